// Runs one uninstall in its own process so that a test can kill it hard at a chosen file
// operation. Environment: UNINSTALL_JOB (JSON: dataDir, homeDir, gameId, keepSaves),
// KILL_AT (die by SIGKILL instead of doing file operation number N: a move of a save, or
// the deletion of one file of the game folder); otherDrive makes every save a copy.
import { join } from 'node:path';
import { rename, rm, unlink } from 'node:fs/promises';
import { Api } from '../../src/main/api.js';
import { Library } from '../../src/main/games/library.js';
import { fileOps } from '../../src/main/games/saves.js';
import * as gfs from '../../src/main/games/gfs.js';
import { Store } from '../../src/main/store.js';
import { FakeRunner, testCrypto } from './jobs-world.js';

const job = JSON.parse(process.env.UNINSTALL_JOB!) as { dataDir: string; homeDir: string; gameId: number; keepSaves: boolean; otherDrive?: boolean };
const killAt = Number(process.env.KILL_AT ?? 0);
let ops = 0;
const step = () => {
  if (++ops === killAt) process.kill(process.pid, 'SIGKILL');
};

/** Deletes the folder one file at a time, so that a kill can land half way. */
async function removeTree(dir: string): Promise<void> {
  const walk = async (d: string): Promise<void> => {
    for (const e of await gfs.readdir(d).catch(() => [])) {
      const p = join(d, e.name);
      if (e.isDir) await walk(p);
      else {
        step();
        await unlink(p);
      }
    }
  };
  await walk(dir);
  step();
  await rm(dir, { recursive: true, force: true });
}

const store = new Store({ userDataDir: job.dataDir, crypto: testCrypto, homeDir: job.homeDir });
store.init();
const library = new Library({
  store,
  api: new Api(store, 'http://127.0.0.1:9'),
  jobs: { get: () => undefined, enqueue: () => { throw new Error('no queue here'); }, cancel: async () => {} },
  runner: new FakeRunner(),
  openFolder: () => {},
  dataDir: job.dataDir,
  homeDir: job.homeDir,
  removeTree,
  saveOps: {
    // With otherDrive, the data folder is on another drive: a save can't be renamed there.
    rename: async (from, to) => {
      step();
      if (job.otherDrive && !from.endsWith('.glr-part')) throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
      return rename(from, to);
    },
    copy: async (from, to) => (step(), fileOps.copy(from, to)),
    unlink: async (path) => (step(), fileOps.unlink(path)),
  },
});
const answer = await library.uninstall(job.gameId, { keepSaves: job.keepSaves });
store.flushSync();
process.stdout.write(JSON.stringify({ answer, ops }));
