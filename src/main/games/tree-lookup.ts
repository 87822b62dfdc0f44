// Status lookups below a game folder that remember each folder's answer, so planning a
// large build does not ask about the same folders thousands of times.
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import * as gfs from './gfs.js';
import { cancelError, slices, throwIfCancelled } from './engine-rules.js';

// ---------------------------------------------------------------------------------------
// Planning

/**
 * Status lookups below one root that remember each folder's answer: thousands of files share
 * a few hundred folders, and on a fresh install every file's folders would otherwise be
 * looked up (and found missing) again. A file that is missing, or reached through a link or
 * a file, gives null. Good for one pass; folders are not watched.
 */
export class TreeLookup {
  private readonly dirs = new Map<string, Promise<boolean>>();
  /** Names looked up ahead of the pass (see prefetch), and where their answers lie. */
  private early: { at: Map<string, number>; answers: Promise<(gfs.FileStat | null)[] | null> } | undefined;
  constructor(readonly root: string) {}

  /**
   * Starts looking these names up ahead of the statAll that will need them, while other
   * work (a download, say) is waiting; that statAll then takes their answers. Names are
   * answered once; a failed prefetch leaves them to be looked up again.
   */
  prefetch(rels: readonly string[], signal?: AbortSignal): void {
    const answers = this.statAll(rels, signal).catch(() => null);
    this.early = { at: new Map(rels.map((rel, i) => [rel, i])), answers };
  }

  /** Whether the folder rel ("" for the root) is reached through real folders only and is one. */
  realDir(rel: string): Promise<boolean> {
    let known = this.dirs.get(rel);
    if (!known) {
      const cut = rel.lastIndexOf('/');
      const parent = rel === '' ? null : cut < 0 ? '' : rel.slice(0, cut);
      known =
        parent === null
          ? Promise.resolve(true) // the root itself may be reached through a link
          : this.realDir(parent).then(async (ok) => ok && !!(await gfs.stat(join(this.root, rel)))?.isDir);
      this.dirs.set(rel, known);
    }
    return known;
  }

  async stat(rel: string): Promise<gfs.FileStat | null> {
    const cut = rel.lastIndexOf('/');
    if (!(await this.realDir(cut < 0 ? '' : rel.slice(0, cut)))) return null;
    return gfs.stat(join(this.root, rel));
  }

  /**
   * stat of every name, in order. A long list is shared with a helper thread, which looks
   * files up for a fraction of the cost of one asynchronous call each (20,000 files add up
   * to a noticeable wait) and by the same rules. A cancellation settles it at once.
   */
  async statAll(rels: readonly string[], signal?: AbortSignal): Promise<(gfs.FileStat | null)[]> {
    throwIfCancelled(signal);
    const early = this.early;
    this.early = undefined;
    const answers = early && (await early.answers);
    const out = new Array<gfs.FileStat | null>(rels.length).fill(null);
    const rest: number[] = [];
    rels.forEach((rel, i) => {
      const at = answers ? early.at.get(rel) : undefined;
      if (at === undefined) rest.push(i);
      else out[i] = answers![at]!;
    });
    try {
      const names = rest.length === rels.length ? rels : rest.map((i) => rels[i]!);
      const got =
        !isMainThread && names.length >= gfs.HELPER_MIN_NAMES
          ? await this.statHere(names, signal)
          : await gfs.statMany(this.root, names, {
              each: (rel) => this.stat(rel),
              inFlight: STATS_IN_FLIGHT,
              signal,
            });
      rest.forEach((i, k) => (out[i] = got[k]!));
      return out;
    } catch (err) {
      if (signal?.aborted) throw cancelError(signal);
      throw err;
    }
  }

  /**
   * Off the core's thread (a run on a thread of its own), where nothing waits on this
   * thread but the run itself: each name is looked up at once, which costs a fraction of an
   * asynchronous lookup, in slices short enough that a pause or a cancellation is still
   * heard between them. Same answers and the same link rules as stat.
   */
  private async statHere(rels: readonly string[], signal?: AbortSignal): Promise<(gfs.FileStat | null)[]> {
    const out = new Array<gfs.FileStat | null>(rels.length).fill(null);
    const known = new Map<string, boolean>();
    const realDir = (rel: string): boolean => {
      if (rel === '') return true; // the root itself may be reached through a link
      let real = known.get(rel);
      if (real === undefined) {
        const cut = rel.lastIndexOf('/');
        real = realDir(cut < 0 ? '' : rel.slice(0, cut)) && !!gfs.statNow(join(this.root, rel))?.isDir;
        known.set(rel, real);
      }
      return real;
    };
    const turn = slices(signal);
    for (let i = 0; i < rels.length; i++) {
      if (i % SLICE_CHECK === 0) await turn();
      const rel = rels[i]!;
      const cut = rel.lastIndexOf('/');
      if (realDir(cut < 0 ? '' : rel.slice(0, cut))) out[i] = gfs.statNow(join(this.root, rel));
    }
    // Later single lookups of this pass reuse the folders' answers.
    for (const [rel, real] of known) if (!this.dirs.has(rel)) this.dirs.set(rel, Promise.resolve(real));
    return out;
  }
}

/** Names looked up between two looks at the clock. */
const SLICE_CHECK = 64;

/** Status lookups at a time: each is a thread-pool round trip, and thousands in a row add up. */
const STATS_IN_FLIGHT = 64;
