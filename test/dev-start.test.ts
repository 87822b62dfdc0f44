// `npm start` as a newcomer runs it: the studio and the launcher in one process, a second start
// that hands over, a build published from another terminal into the running studio, and Ctrl C.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { tempDir } from './helpers/temp.js';

/**
 * The built script, found relative to the folder the tests are started from, so the build must
 * exist before this file runs. It is resolved up front because the child processes run in another
 * folder.
 */
const START = resolve('build/dev/start.js');

/**
 * Runs the start script to its end and hands back the exit code with the output, stdout first and
 * then stderr. A failing exit resolves as well instead of rejecting, so callers can compare codes;
 * without a code it counts as 1.
 */
function run(cwd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    const env = { ...process.env };
    // Values inherited from the surrounding shell would point the child at another studio or data
    // folder than the one under cwd.
    delete env.GLR_BACKEND_URL;
    delete env.GLR_USER_DATA;
    execFile(process.execPath, [START, ...args], { cwd, env }, (err, stdout, stderr) => {
      done({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr });
    });
  });
}

test('npm start: one launcher per data folder, publishing into its studio, and a clean stop', { timeout: 120_000 }, async (t) => {
  const cwd = await tempDir(t);
  const env = { ...process.env };
  delete env.GLR_BACKEND_URL;
  delete env.GLR_USER_DATA;
  const child = spawn(process.execPath, [START, '--no-open'], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // A safety net for a failed assertion; after a normal stop there is no process left to kill.
  t.after(() => child.kill('SIGKILL'));
  // The address to open is an owner-only page in the data folder: no secret in the terminal's
  // scrollback or on a browser's command line.
  while (!/Gloamreach UI: file:\/\/\/\S+\/\.dev-data\/user\/launch\/[0-9a-f]{24}\.html\n/.test(out)) {
    // If the process has ended, its address line will not come, so this fails at once and shows
    // the output. The loop has no limit of its own; the test's 120 seconds bound it.
    if (child.exitCode !== null) assert.fail(`npm start ended: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.match(out, /Studio server: http:\/\/127\.0\.0\.1:\d+ {2}\(demo users: ada, finn, root\)/);

  // The second start must end by itself with code 0 and print just this line, so it neither opens
  // a second launcher nor starts another studio.
  assert.deepEqual(await run(cwd, ['gloamreach://game/3']), { code: 0, out: 'Gloamreach is already running; handed over to it.\n' });

  const folder = join(cwd, 'build-1.0.1');
  await mkdir(folder);
  await writeFile(join(folder, 'Hollowmere.exe'), 'new');
  const published = await run(cwd, ['publish', '--game=1', '--version=1.0.1', folder]);
  assert.equal(published.code, 0, published.out);
  assert.match(published.out, /^Published build \d+ of game 1: version 1\.0\.1 \(zip\)\.\n$/);
  // Exit codes tell two failures apart: 1 for a well-formed request that is turned down, here an
  // unknown game, and 2 for a command that lacks a required option.
  const refused = await run(cwd, ['publish', '--game=99', '--version=1.0.1', folder]);
  assert.deepEqual([refused.code, /^publish: .+/.test(refused.out)], [1, true], refused.out);
  assert.equal((await run(cwd, ['publish', '--game=1', folder])).code, 2, 'no version: a usage error');
  const again = await run(cwd, ['publish', '--game=1', '--version=1.0.2', '--kind=chunked', folder]);
  assert.match(again.out, /^Published build \d+ of game 1: version 1\.0\.2 \(chunked\)\.\n$/, again.out);

  child.kill('SIGINT');
  // The exit code is null when a signal ends a process, so 0 shows that the script caught the
  // interrupt and shut down by itself.
  assert.equal(await ended, 0);
  // The same command worked while the launcher was up. Its failure now shows that publishing
  // relies on the running studio and that the stop really took it down.
  assert.equal((await run(cwd, ['publish', '--game=1', '--version=1.0.2', folder])).code, 1, 'nothing runs any more');
});
