// Which download links the launcher follows. Builds come over the encrypted web; a plain
// http link could be read and rewritten on the way, so only a development build, talking to
// a local studio, takes one.
import { DEV_BUILD } from '../env.js';

export function linkProtocolAllowed(protocol: string): boolean {
  return protocol === 'https:' || (protocol === 'http:' && DEV_BUILD());
}
