/*
 * Exercises the file-system layer against real files in a temporary folder. The tests share that
 * folder, made before the first and removed after the last, and keep apart by using different
 * names in it. They pin down what callers rely on: missing paths give null or are tolerated, reads
 * respect their ranges, error codes survive, and links are treated as links. Plain Node calls
 * prepare the files and confirm the results independently.
 */
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm as fsRm, symlink, writeFile, readFile, stat as fsStat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as gfs from '../src/main/games/gfs.js';

let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gfs-'));
});
after(async () => {
  await fsRm(dir, { recursive: true, force: true });
});

test('a file named like an archive is an ordinary file', async () => {
  // Electron's patched fs treats a path ending in .asar as an archive and would not show it as the
  // plain file it is.
  const p = join(dir, 'app.asar');
  await writeFile(p, 'not really an archive');
  const s = await gfs.stat(p);
  assert.equal(s?.isFile, true);
  assert.equal(s?.size, 21);
  assert.equal(s?.mtimeMs, (await fsStat(p)).mtimeMs);
  // Arguments are offset, then length: six bytes from position 4 of the text.
  assert.equal((await gfs.readAt(p, 4, 6)).toString(), 'really');
});

test('stat of a missing path, or below a file, is null', async () => {
  await writeFile(join(dir, 'plain'), 'x');
  assert.equal(await gfs.stat(join(dir, 'nothing')), null);
  // The system reports this case differently from a missing name (ENOTDIR, not ENOENT), but
  // callers get the same null.
  assert.equal(await gfs.stat(join(dir, 'plain', 'below')), null);
});

test('readAt past the end gives what exists; readStream gives exact ranges in bounded pieces', async () => {
  const p = join(dir, 'data.bin');
  // 251 does not divide the 1024-byte piece size, so the pattern shifts between pieces: offset
  // 1024 holds 20 where offset 0 holds 0. Swapped or repeated pieces would therefore show.
  const data = Buffer.alloc(10_000, 0).map((_, i) => i % 251);
  await writeFile(p, data);
  assert.equal((await gfs.readAt(p, 9_990, 100)).length, 10);
  assert.equal((await gfs.readAt(p, 20_000, 100)).length, 0);
  assert.equal((await gfs.readAt(p, 0, 0)).length, 0);
  // The end is exclusive: 5000 to 5001 is one byte, and 7 to 7 is an empty range that must finish
  // without an error.
  for (const [start, end] of [[0, 10_000], [1, 9_999], [5000, 5001], [7, 7]]) {
    const pieces: Buffer[] = [];
    for await (const piece of gfs.readStream(p, start, end, undefined, 1024)) {
      assert.ok(piece.length <= 1024);
      pieces.push(piece);
    }
    assert.deepEqual(Buffer.concat(pieces), Buffer.from(data.subarray(start, end)));
  }
});

test('readStream stops on the signal', async () => {
  const p = join(dir, 'stop.bin');
  await writeFile(p, Buffer.alloc(64 * 1024));
  const ac = new AbortController();
  let n = 0;
  await assert.rejects(async () => {
    // 64 KiB in pieces of at most 1 KiB leaves plenty unread when the signal fires at the second
    // piece, so the loop cannot simply end first.
    for await (const _ of gfs.readStream(p, 0, Infinity, ac.signal, 1024)) {
      if (++n === 2) ac.abort();
    }
  }, { name: 'AbortError' });
});

test('rename replaces the target and keeps error codes; busy kinds are recognised', async () => {
  await writeFile(join(dir, 'r1'), 'new');
  await writeFile(join(dir, 'r2'), 'old');
  await gfs.rename(join(dir, 'r1'), join(dir, 'r2'));
  assert.equal(await readFile(join(dir, 'r2'), 'utf8'), 'new');
  // A missing source must not look busy, or a caller that retries busy files would wait for
  // something that cannot appear.
  await assert.rejects(gfs.rename(join(dir, 'r1'), join(dir, 'r3')), (e) => gfs.errorCode(e) === 'ENOENT' && !gfs.isBusy(e));
  for (const code of ['EPERM', 'EBUSY', 'EACCES']) assert.ok(gfs.isBusy(Object.assign(new Error(), { code })));
});

test('mkdirp, readdir, rm forced and recursive, unlink tolerant', async () => {
  const d = join(dir, 'tree', 'a', 'b');
  await gfs.mkdirp(d);
  // Repeated on purpose: an existing folder is not an error. The second rm below checks the same
  // for a folder already gone.
  await gfs.mkdirp(d);
  await writeFile(join(d, 'f'), 'x');
  const list = await gfs.readdir(join(dir, 'tree', 'a'));
  // Only direct children are listed; the file inside b does not appear.
  assert.deepEqual(list, [{ name: 'b', isFile: false, isDir: true, isLink: false }]);
  await gfs.rm(join(dir, 'tree'));
  await gfs.rm(join(dir, 'tree'));
  assert.equal(await gfs.stat(join(dir, 'tree')), null);
  await gfs.unlink(join(dir, 'never-was'));
});

test('links are never followed out of the root', async () => {
  const outside = await mkdtemp(join(tmpdir(), 'gfs-out-'));
  try {
    await writeFile(join(outside, 'victim'), 'precious');
    const root = join(dir, 'game');
    await mkdir(join(root, 'real'), { recursive: true });
    await symlink(outside, join(root, 'linkdir'));
    await symlink(join(outside, 'victim'), join(root, 'linkfile'));
    await writeFile(join(root, 'real', 'f'), 'abc');

    assert.equal(await gfs.linkFree(root, join(root, 'real', 'f')), true);
    // Parts that do not exist yet cannot be links, so a path about to be created passes.
    assert.equal(await gfs.linkFree(root, join(root, 'missing', 'deeper', 'f')), true);
    assert.equal(await gfs.linkFree(root, join(root, 'linkdir', 'victim')), false);
    // A sibling whose name merely starts with the root's, "gamex" beside "game", is outside; a
    // bare prefix comparison would let it in.
    assert.equal(await gfs.linkFree(root, join(root + 'x', 'f')), false);
    assert.equal((await gfs.stat(join(root, 'linkfile')))?.isLink, true);
    // Only the three bytes of real/f count. Following either link would add the 8 bytes of
    // "precious".
    assert.equal(await gfs.dirSize(root), 3);

    // Forced removal of a link removes the link only.
    await gfs.rm(join(root, 'linkdir'));
    await gfs.unlink(join(root, 'linkfile'));
    assert.equal(await readFile(join(outside, 'victim'), 'utf8'), 'precious');
  } finally {
    // This folder lies beside the shared one, so the final cleanup would not reach it.
    await fsRm(outside, { recursive: true, force: true });
  }
});

test('free space and chmod', async () => {
  assert.ok((await gfs.freeSpace(dir)) > 0);
  await writeFile(join(dir, 'mode'), 'x');
  await gfs.chmod(join(dir, 'mode'), 0o600);
  // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600
  // becomes 0o600.
  assert.equal((await fsStat(join(dir, 'mode'))).mode & 0o777, 0o600);
});
