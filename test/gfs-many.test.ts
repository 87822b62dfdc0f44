/*
 * Checks that looking up many paths at once gives the same answers as looking them up one by one,
 * whether helper threads take part or not. The trees are padded past the size at which helpers
 * join in, and a plain sequential lookup supplies the expected list. The tests then force
 * particular situations: helpers doing nearly all the work, a failing name, a cancelled list
 * beside a running one, and a process that may not start threads. The last one checks the planner
 * that builds on these lookups. The helper counters are shared by the whole module, so the tests
 * compare against an earlier reading or check right after the action.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, symlink, writeFile, cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as gfs from '../src/main/games/gfs.js';
import { TreeLookup, planChanges, type BuildEntry } from '../src/main/games/engine.js';
import { tempDir } from './helpers/temp.js';
import { linkTree, oneByOne } from './helpers/link-tree.js';

/** More names than the helpers' threshold: padding files around the interesting ones. */
const PAD = gfs.HELPER_MIN_NAMES + 300;

const tree = (t: Parameters<typeof tempDir>[0]) => linkTree(t, PAD, 150);
const reference = oneByOne;

/** Polls (without a clock) until the helpers have answered `n` more lists than before. */
async function answered(before: number, n: number) {
  // setImmediate gives the event loop a turn, in which the helpers' messages can arrive; a loop
  // without an await would block them for good.
  while (gfs.statHelperAnswers() - before < n) await new Promise((r) => setImmediate(r));
}

test('long lists get the answers of one lookup at a time, links never followed below the root, by the helpers or without them', async (t) => {
  const { root, names } = await tree(t);
  const want = await reference(root, names);
  assert.equal(want[names.indexOf('a/file.txt')]?.size, 12);
  assert.equal(want[names.indexOf('a/link.txt')]?.isLink, true);
  // Paths that do not exist, run through a file or pass through a link all give null, though the
  // link's target may hold such a file.
  for (const n of ['missing.txt', 'a/file.txt/below', 'linked/x.txt', 'a/deep/linked2/x.txt']) assert.equal(want[names.indexOf(n)], null, n);

  const lookup = new TreeLookup(root);
  // The helpers answer everything but the first name: the lookup of this thread waits for them.
  const before = gfs.statHelperAnswers();
  let first = true;
  const each = async (rel: string) => {
    if (first) {
      first = false;
      // Names go to helpers in lists of up to 256, and the first name stays with this thread: 1001
      // names would leave 1000, so ceil(1000 / 256) = 4 answers to wait for.
      await answered(before, Math.ceil((names.length - 1) / 256));
    }
    return lookup.stat(rel);
  };
  // With a single lookup in flight, the held first name blocks this thread from taking another, so
  // the helpers must supply the rest.
  assert.deepEqual(await gfs.statMany(root, names, { each, inFlight: 1 }), want, 'by the helpers');
  assert.ok(gfs.statHelpersRunning() > 0);
  assert.deepEqual(await gfs.statMany(root, names, { each: (rel) => lookup.stat(rel), inFlight: 8, helper: false }), want, 'without');
  assert.deepEqual(await new TreeLookup(root).statAll(names), want, 'both');
});

test('a lookup that fails fails the list with the error one lookup gives', async (t) => {
  const { root, names } = await tree(t);
  // 304 characters, beyond the 255 that common file systems allow for one name, so the lookup
  // fails with an error instead of reporting a missing file.
  const long = `a/${'n'.repeat(300)}.txt`;
  const one = await new TreeLookup(root).stat(long).catch((err: unknown) => err);
  assert.equal(gfs.errorCode(one), 'ENAMETOOLONG');
  // At the end of the list, the first name a helper is given.
  for (const list of [[...names, long], [long, ...names]]) {
    // The first order gives the bad name to a helper, the second to the calling thread. An error
    // from a helper must keep its code on the way back.
    await assert.rejects(new TreeLookup(root).statAll(list), (err: unknown) => gfs.errorCode(err) === 'ENAMETOOLONG');
  }
});

test('a cancelled list settles at once and ends the helpers working for it; another list in flight still gets every answer', async (t) => {
  const { root, names } = await tree(t);
  const want = await reference(root, names);
  // Started but not awaited, so that it is still in flight when the second list is cancelled.
  const other = new TreeLookup(root).statAll(names);
  const ctl = new AbortController();
  // Long enough for every helper to be given some of it at once.
  const cancelled = new TreeLookup(root).statAll([...names, ...names, ...names, ...names], ctl.signal);
  ctl.abort('Cancelled by the player.');
  // Nothing is awaited between the abort and this check, so the helpers must be gone from the
  // count synchronously. That includes any busy with the other list, whose names must still be
  // answered below.
  assert.equal(gfs.statHelpersRunning(), 0, 'the helpers went');
  // The abort reason is a bare string, yet the rejection must be an object carrying it as its
  // message.
  await assert.rejects(cancelled, { message: 'Cancelled by the player.' });
  assert.deepEqual(await other, want);
  // The next long list starts new helpers.
  assert.deepEqual(await new TreeLookup(root).statAll(names), want);
  assert.ok(gfs.statHelpersRunning() > 0);
  await assert.rejects(new TreeLookup(root).statAll(names, AbortSignal.abort('Stopped.')), { message: 'Stopped.' });
});

test('where no helper thread may start, long lists are looked up on the main thread alike', async (t) => {
  const { root, names, base } = await tree(t);
  const want = await reference(root, names);
  const engine = fileURLToPath(new URL('../src/main/games/engine.js', import.meta.url));
  const gfsPath = fileURLToPath(new URL('../src/main/games/gfs.js', import.meta.url));
  const list = join(base, 'names.json');
  await writeFile(list, JSON.stringify(names));
  const script = `
    import { readFileSync } from 'node:fs';
    const { TreeLookup } = await import(${JSON.stringify(engine)});
    const gfs = await import(${JSON.stringify(gfsPath)});
    const names = JSON.parse(readFileSync(${JSON.stringify(list)}, 'utf8'));
    const got = await new TreeLookup(${JSON.stringify(root)}).statAll(names);
    process.stdout.write(JSON.stringify({ got, helpers: gfs.statHelpersRunning() }));`;
  // Node's permission model refuses worker threads unless they are explicitly allowed. The child
  // is granted file reads only, so starting a helper fails there.
  const permission = Number(process.versions.node.split('.')[0]) >= 22 ? '--permission' : '--experimental-permission';
  const { stdout } = await promisify(execFile)(process.execPath, [permission, '--allow-fs-read=*', '--no-warnings', '--input-type=module', '-e', script]);
  const out = JSON.parse(stdout) as { got: unknown; helpers: number };
  assert.equal(out.helpers, 0);
  // The child's answer went through JSON, which drops undefined fields; the expected list takes
  // the same trip so that both have the same shape.
  assert.deepEqual(out.got, JSON.parse(JSON.stringify(want)));
});

test('planning a long list: a folder replaced by a link to a copy of itself is changed, its neighbours are not', async (t) => {
  const base = await tempDir(t, 'gfs-plan-');
  const gameDir = join(base, 'Game');
  const entries: BuildEntry[] = [];
  for (let i = 0; i < PAD; i++) {
    const name = `${i % 2 ? 'left' : 'right'}/f${i}.bin`;
    // Sizes run from 8 to 12 bytes and the fill follows the index: file 7 is left/f7.bin with 10
    // bytes of value 7.
    const data = Buffer.alloc(8 + (i % 5), i % 251);
    await mkdir(join(gameDir, name, '..'), { recursive: true });
    await writeFile(join(gameDir, name), data);
    const { crc32 } = await import('node:zlib');
    entries.push({ name, isDir: false, crc: crc32(data), size: data.length, compressedSize: data.length });
  }
  // The baseline: with no manifest, files that match their entries count as unchanged, so a later
  // change can only come from the swap.
  assert.deepEqual((await planChanges({ entries, gameDir, manifest: null })).changed, []);
  await cp(join(gameDir, 'left'), join(base, 'copy'), { recursive: true });
  await rm(join(gameDir, 'left'), { recursive: true });
  // Contents and names are the same through the link, so comparing sizes and checksums alone would
  // find no difference. The files must count as changed because the path to them passes through a
  // link.
  await symlink(join(base, 'copy'), join(gameDir, 'left'));
  const { changed } = await planChanges({ entries, gameDir, manifest: null });
  assert.deepEqual(changed.map((e) => e.name), entries.filter((e) => e.name.startsWith('left/')).map((e) => e.name));
});
