// Drives a launcher core running in a child process (core-child.ts): requests through its
// page bridge, the records it prints, and a hard kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./core-child.js', import.meta.url));

export interface CoreConfig {
  userDataDir: string;
  backendUrl: string;
  speed?: number;
  killAfterCommit?: boolean;
}

export type CoreRecord =
  | { t: 'ready' }
  | { t: 'answer'; id: number; answer: unknown }
  | { t: 'jobs'; jobs: [number, number | string, string, string | null, number, number][] }
  | { t: 'finished'; gameId: number; buildId: number | string; kind: string; downloadBytes: number }
  | { t: 'failed'; gameId: number; error: string }
  | { t: 'notify'; title: string; body: string };

export class CoreProcess {
  readonly child: ChildProcess;
  readonly records: CoreRecord[] = [];
  readonly exited: Promise<NodeJS.Signals | number | null>;
  stderr = '';
  private nextId = 1;
  private buffer = '';
  private listeners = new Set<(r: CoreRecord) => void>();

  constructor(cfg: CoreConfig) {
    this.child = spawn(process.execPath, [CHILD], {
      env: { ...process.env, CORE_CHILD: JSON.stringify(cfg) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (text: string) => {
      this.buffer += text;
      for (let nl = this.buffer.indexOf('\n'); nl >= 0; nl = this.buffer.indexOf('\n')) {
        const line = this.buffer.slice(0, nl);
        this.buffer = this.buffer.slice(nl + 1);
        let rec: CoreRecord;
        try {
          rec = JSON.parse(line) as CoreRecord;
        } catch {
          continue;
        }
        this.records.push(rec);
        for (const fn of [...this.listeners]) fn(rec);
      }
    });
    this.child.stderr!.setEncoding('utf8');
    this.child.stderr!.on('data', (text: string) => {
      this.stderr = (this.stderr + text).slice(-4000);
    });
    // A request written to a core that was just killed goes nowhere.
    this.child.stdin!.on('error', () => {});
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve(signal ?? code)));
  }

  /** Calls `fn` for every record from now on; gives the way to stop. */
  on(fn: (r: CoreRecord) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  /** The first record (already seen or still to come) for which `pred` holds; rejects after `ms` or when the core ends. */
  waitFor<T extends CoreRecord>(pred: (r: CoreRecord) => r is T, ms?: number): Promise<T>;
  waitFor(pred: (r: CoreRecord) => boolean, ms?: number): Promise<CoreRecord>;
  waitFor(pred: (r: CoreRecord) => boolean, ms = 30_000): Promise<CoreRecord> {
    const seen = this.records.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`no such record within ${ms} ms; stderr: ${this.stderr}`)), ms);
      const off = this.on((r) => {
        if (pred(r)) done(undefined, r);
      });
      void this.exited.then((how) => done(new Error(`the core ended (${String(how)}); stderr: ${this.stderr}`)));
      let settled = false;
      const done = (err?: Error, r?: CoreRecord) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        off();
        if (err) reject(err);
        else resolve(r!);
      };
    });
  }

  ready(ms?: number): Promise<CoreRecord> {
    return this.waitFor((r) => r.t === 'ready', ms);
  }

  /** Sends a request; gives its id, and the answer once it comes. */
  send(op: string, ...args: unknown[]): { id: number; answer: Promise<unknown> } {
    const id = this.nextId++;
    const answer = this.waitFor((r): r is Extract<CoreRecord, { t: 'answer' }> => r.t === 'answer' && r.id === id, 120_000).then((r) => r.answer);
    answer.catch(() => {});
    this.child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    return { id, answer };
  }

  request(op: string, ...args: unknown[]): Promise<unknown> {
    return this.send(op, ...args).answer;
  }

  /** Ends the core at once, as a power cut or a killed task would, and waits for it to be gone. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}
