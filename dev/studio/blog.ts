// Community endpoints: registered with the studio server at start.
import type { CommunityContext } from './community.js';

export function register(_ctx: CommunityContext): void {
  // Routes join here.
}
