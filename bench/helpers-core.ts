// A launcher core's download queue in a process of its own, for benchmarks that pause it,
// cut its line and kill it hard. It runs the engine on its own thread as the launcher does.
// Environment: CORE_DATA (the data folder), CORE_BACKEND (the studio's URL), CORE_TOKEN,
// CORE_INSTALL (the install folder) and, for a first start, CORE_JOB (JSON job description).
// Messages from the parent: { op: 'pause' | 'resume' }. To the parent: every change as
// { t: 'change', job, finished }, where job is the game's job record (or the finished one).
import { Api } from '../src/main/api.js';
import { prepareThread, runInThread } from '../src/main/games/engine-thread.js';
import { Jobs, type JobRecord } from '../src/main/games/jobs.js';
import { Store } from '../src/main/store.js';

const crypto = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => Buffer.from(t),
  decryptString: (b: Buffer) => b.toString(),
};

const store = new Store({ userDataDir: process.env.CORE_DATA!, crypto, homeDir: process.env.CORE_DATA! });
store.init();
store.set('installDir', process.env.CORE_INSTALL!);
store.setToken(process.env.CORE_TOKEN!);
const jobs = new Jobs({ store, api: new Api(store, process.env.CORE_BACKEND!), launcherVersion: '2.8.0', runEngine: runInThread, prepareEngine: prepareThread });
const first = process.env.CORE_JOB ? (JSON.parse(process.env.CORE_JOB) as { gameId: number; buildId: number; version: string; title: string }) : null;

const send = (job: JobRecord | undefined, finished: boolean) => process.send?.({ t: 'change', job, finished });
jobs.on('change', (s) => {
  const done = s.history.find((h) => h.status === 'done');
  if (done) {
    send(done, true);
    // Written before the process goes, as a quit would.
    void store.flush().then(() => process.exit(0));
    return;
  }
  send(s.jobs[0], false);
});
jobs.on('failed', (j) => send(j, false));
process.on('message', (m: { op: string }) => {
  const id = jobs.snapshot().jobs[0]?.gameId;
  if (id === undefined) return;
  if (m.op === 'pause') jobs.pause(id);
  if (m.op === 'resume') jobs.resume(id);
});

if (first) {
  jobs.enqueue(first);
} else {
  void jobs.restore();
}
