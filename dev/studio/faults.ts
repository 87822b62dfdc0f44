// Fault switches that tests and benchmarks flip on a running studio. Each
// object-serving fault may be limited to one link kind and to a number of
// responses (`times`); a fault whose count runs out switches itself off.

export type LinkKind = 'direct' | 'relay';

export interface ObjectFault {
  /** Only responses of this link kind are affected (both when absent). */
  kind?: LinkKind;
  /** How many responses are affected before the fault switches off (unlimited when absent). */
  times?: number;
}

export interface CutFault extends ObjectFault {
  /** Body bytes sent before the connection is destroyed. */
  bytes: number;
}

export interface ShortFault extends ObjectFault {
  /** Bytes left off the end of the body; Content-Length matches the shortened body. */
  missing: number;
}

export interface PathFault {
  /** Exact pathname, a prefix ending in "*", or a pattern tested against the pathname. */
  match: string | RegExp;
  method?: string;
  delayMs?: number;
  /** Answer this status with a JSON error instead of handling the request. */
  status?: number;
  times?: number;
}

export class Faults {
  /** The direct store fails every request: by a connection reset or a 403. */
  directFail: null | 'reset' | 403 = null;
  cutAfter: CutFault | null = null;
  shortBody: ShortFault | null = null;
  /** Bytes per second per object response; null = unlimited. */
  rateBps: number | null = null;
  paths: PathFault[] = [];

  constructor(private onExpire: () => void) {}

  /** Makes every signed link handed out so far answer 403 "Link expired". */
  expireLinks(): void {
    this.onExpire();
  }

  failPath(match: string | RegExp, opts: { status?: number; times?: number; method?: string } = {}): void {
    this.paths.push({ match, status: opts.status ?? 500, times: opts.times, method: opts.method });
  }

  delayPath(match: string | RegExp, delayMs: number, opts: { times?: number; method?: string } = {}): void {
    this.paths.push({ match, delayMs, times: opts.times, method: opts.method });
  }

  reset(): void {
    this.directFail = null;
    this.cutAfter = null;
    this.shortBody = null;
    this.rateBps = null;
    this.paths = [];
  }

  /** Takes one use of an object fault that applies to this kind of link. */
  take(name: 'cutAfter', kind: LinkKind): CutFault | null;
  take(name: 'shortBody', kind: LinkKind): ShortFault | null;
  take(name: 'cutAfter' | 'shortBody', kind: LinkKind): CutFault | ShortFault | null {
    const f: CutFault | ShortFault | null = this[name];
    if (!f || (f.kind && f.kind !== kind)) return null;
    if (f.times !== undefined) {
      if (f.times <= 0) {
        this[name] = null;
        return null;
      }
      f.times--;
      if (f.times === 0) this[name] = null;
    }
    return { ...f };
  }

  /** The path faults that apply to one request, each use counted. */
  forPath(method: string, pathname: string): { delayMs: number; status: number | null } {
    let delayMs = 0;
    let status: number | null = null;
    for (const f of this.paths) {
      if (f.method && f.method.toUpperCase() !== method) continue;
      if (!pathMatches(f.match, pathname)) continue;
      if (f.times !== undefined) {
        if (f.times <= 0) continue;
        f.times--;
      }
      if (f.delayMs) delayMs += f.delayMs;
      if (f.status && status === null) status = f.status;
    }
    this.paths = this.paths.filter((f) => f.times === undefined || f.times > 0);
    return { delayMs, status };
  }
}

function pathMatches(match: string | RegExp, pathname: string): boolean {
  if (match instanceof RegExp) return match.test(pathname);
  if (match.endsWith('*')) return pathname.startsWith(match.slice(0, -1));
  return pathname === match;
}
