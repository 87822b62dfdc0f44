// Runs one move of the download queue in its own process, so that a test can kill it hard
// at a chosen step. Environment: DATA_DIR (the launcher's data folder), HOME_DIR, MOVE_JOB
// (JSON job description; without it the persisted queue is restored instead), KILL_AT
// ("step" or "step:n", die by SIGKILL when that step is reached the n-th time), EXDEV=1
// (the folder rename answers as across drives).
import { rename } from 'node:fs/promises';
import { Jobs } from '../../src/main/games/jobs.js';
import { Store } from '../../src/main/store.js';
import { testCrypto } from './jobs-world.js';

const [killStep, killNth] = (process.env.KILL_AT ?? '').split(':');
let seen = 0;
const store = new Store({ userDataDir: process.env.DATA_DIR!, crypto: testCrypto, homeDir: process.env.HOME_DIR });
store.init();
const jobs = new Jobs({
  store,
  api: { baseUrl: 'http://127.0.0.1:9', call: async () => ({ error: 'offline', status: 0 }) },
  launcherVersion: '2.8.0',
  wait: async () => {},
  move: {
    rename: process.env.EXDEV === '1' ? async () => { throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' }); } : rename,
    onStep: (step) => {
      if (step === killStep && ++seen === Number(killNth || 1)) process.kill(process.pid, 'SIGKILL');
    },
  },
});
const end = new Promise<string>((resolve) => {
  jobs.on('finished', () => resolve('done'));
  jobs.on('failed', (j) => resolve(`failed: ${j.error}`));
});
if (process.env.MOVE_JOB) {
  await jobs.restore();
  jobs.enqueue(JSON.parse(process.env.MOVE_JOB));
} else {
  await jobs.restore();
}
const outcome = await end;
await store.flush();
process.stdout.write(outcome);
