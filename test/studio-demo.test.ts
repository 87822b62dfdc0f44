/*
 * Starts one studio with demo content on a free port, makes a client signed in as root and checks
 * the seeded games both over HTTP and straight from the studio's state. The tests share that
 * server, so it must be up before the first and is closed after the last. For chunked builds a
 * helper turns a build id into its file list, which lets two versions be compared chunk by chunk
 * and one chunk be downloaded. ZIP builds are opened as stored files by a Python process instead.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { gunzipSync } from 'node:zlib';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { api, fetchRaw } from './helpers/studio-http.js';

let studio: Studio;
let call: ReturnType<typeof api>;

before(async () => {
  studio = await startStudio({ port: 0, demo: true });
  call = api(studio.url, studio.tokenFor('root'));
});
after(() => studio.close());

/**
 * The endpoint answers with a link, not with the manifest, so this takes a second request. The
 * body is gzipped JSON and is unpacked here by hand. The first item of each chunk pair is the hash
 * that the chunk-urls endpoint accepts.
 */
async function manifest(buildId: number): Promise<{ path: string; chunks: [string, number][] }[]> {
  const links = (await call('GET', `/launcher/builds/${buildId}/manifest`)).json();
  return JSON.parse(gunzipSync((await fetchRaw(links.url)).body).toString('utf8')).files;
}

test('the demo catalogue has every kind of game', async () => {
  const games = (await call('GET', '/launcher/games?platform=windows')).json();
  assert.ok(games.length >= 5);
  const kinds = new Set(studio.state.builds.map((b) => b.kind));
  assert.deepEqual([...kinds].sort(), ['chunked', 'legacy', 'zip']);
  // The request asked for Windows, yet Android-only games must still be listed, without a latest
  // build.
  assert.ok(games.some((g: any) => g.platforms === 'Android' && !g.latest_build_id), 'an Android-only game');
  assert.ok(games.some((g: any) => g.platforms !== 'Android' && !g.latest_build_id), 'a game without builds');
  for (const g of games) {
    assert.equal((await fetchRaw(g.thumbnail)).headers['content-type'], 'image/png', g.title);
    assert.ok(g.screenshots.length > 0);
  }
  const order = (await call('GET', '/api/games')).json().map((g: any) => g.id);
  assert.notDeepEqual(order, games.map((g: any) => g.id));
  for (const g of games.filter((g: any) => g.latest_build_id)) {
    const d = (await call('GET', `/launcher/games/${g.id}?platform=windows`)).json();
    assert.ok(d.builds.length >= 2, `${g.title} has several versions`);
    assert.equal(d.builds.filter((b: any) => b.is_latest).length, 1);
  }
});

test('a chunked demo game looks like a real build and its last update moves data inside a large file', async () => {
  // filter makes a new array, so this sort leaves the studio's own list alone. Ascending ids put
  // the two most recent versions at -2 and -1.
  const builds = studio.state.builds.filter((b) => b.game_id === 1).sort((a, b) => a.id - b.id);
  const [older, newer] = [await manifest(builds.at(-2)!.id), await manifest(builds.at(-1)!.id)];
  const paths = newer.map((f) => f.path);
  for (const p of ['Hollowmere.exe', 'UnityCrashHandler64.exe', 'unins000.exe', 'Hollowmere_Data/resources.assets']) assert.ok(paths.includes(p), p);
  assert.ok(paths.length > 40, 'many small files');
  const big = (m: typeof older) => m.find((f) => f.path === 'Hollowmere_Data/resources.assets')!.chunks.map((c) => c[0]);
  // A set ignores position, so a chunk that moved within the file still counts as kept.
  const before = new Set(big(older));
  const kept = big(newer).filter((h) => before.has(h)).length;
  // Only the chunks near the start, the seam and the end of the file are new.
  assert.ok(kept > big(newer).length / 2, `moved data keeps most chunks (${kept} of ${big(newer).length})`);
  // A file missing from the older build yields undefined here and so counts as changed. With 41
  // files, at most 10 may differ, since 10 is below 10.25.
  const changed = newer.filter((f) => JSON.stringify(f.chunks) !== JSON.stringify(older.find((o) => o.path === f.path)?.chunks));
  assert.ok(changed.length < newer.length / 4, 'later versions change only some files');
  const exe = newer.find((f) => f.path === 'Hollowmere.exe')!;
  const urls = (await call('POST', `/launcher/builds/${builds.at(-1)!.id}/chunk-urls`, { hashes: [exe.chunks[0][0]] })).json().urls;
  // Only the first 128 bytes are needed to see that the .exe is really a shell script that sleeps
  // for 20 seconds.
  const head = (await fetchRaw(urls[0][1], { headers: { Range: 'bytes=0-127' } })).body.toString();
  assert.match(head, /^#!\/bin\/sh\n.*\nexec sleep 20\n/);
});

test('one ZIP build ships a saves folder, and Python reads it', async () => {
  const zipBuilds = studio.state.builds.filter((b) => b.kind === 'zip');
  const withSaves = zipBuilds.filter((b) => {
    // testzip returns None when every checksum matches. A failed Python assert exits with an
    // error, which makes execFileSync throw and the test fail.
    const names = execFileSync('python3', ['-c', 'import sys,zipfile; z=zipfile.ZipFile(sys.argv[1]); assert z.testzip() is None; print("\\n".join(z.namelist()))', studio.objects.pathOf(b.object)], { encoding: 'utf8' });
    return names.split('\n').some((n) => n.startsWith('saves/'));
  });
  assert.equal(withSaves.length, 1);
});
