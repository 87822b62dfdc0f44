/*
 * Runs the development studio server in this process on a temporary data folder and checks its
 * HTTP answers: sign-in sessions, the catalogue, downloads, profiles and the launcher's update
 * files. One server is started before the tests and closed after them, and requests go to it
 * through api() and fetchRaw(), while `studio` gives direct access to its state. Users, profile
 * names, the launcher version and the clock carry over from test to test, so the order matters: a
 * test that changes one of them decides what later tests find.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { api, fetchRaw } from './helpers/studio-http.js';

let studio: Studio;
/**
 * The server reads this variable through a function, so adding to it makes sessions age at once,
 * without waiting.
 */
let clock = 1_700_000_000_000;
let tmp: string;
let anon: ReturnType<typeof api>;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'studio-api-'));
  // Port 0 lets the system pick a free port, which is why the tests build their addresses from
  // studio.url and studio.port.
  studio = await startStudio({ port: 0, dataDir: join(tmp, 'data'), now: () => clock, sessionTtlMs: 60_000 });
  anon = api(studio.url);
  mkdirSync(join(tmp, 'game'));
  writeFileSync(join(tmp, 'game', 'Game.exe'), '#!/bin/sh\nexec sleep 20\n');
  // Titles, ids and download counts each give a different order, so the catalogue test can tell
  // which one a list is sorted by. Game 4 has no download count and gets no build below, which
  // covers the empty cases.
  studio.addGame({ id: 1, title: 'Zephyr', downloads30d: 5 });
  studio.addGame({ id: 2, title: 'Aster', downloads30d: 50, membersOnly: true, thumbnail: '/media/x.png' });
  studio.addGame({ id: 3, title: 'Moth', downloads30d: 20, webApp: true });
  studio.addGame({ id: 4, title: 'Pocket', platforms: 'Android' });
  // Builds published without a platform show up as Windows builds in the catalogue. Game 1 is the
  // only one that also gets a Mac build.
  await studio.publish({ gameId: 1, folder: join(tmp, 'game'), version: '1.0', kind: 'zip' });
  await studio.publish({ gameId: 2, folder: join(tmp, 'game'), version: '2.0', kind: 'zip' });
  await studio.publish({ gameId: 3, folder: join(tmp, 'game'), version: '3.0', kind: 'zip' });
  await studio.publish({ gameId: 1, folder: join(tmp, 'game'), version: '1.0-mac', kind: 'zip', platform: 'mac' });
});
after(async () => {
  // The server closes first, because its data folder lies inside the folder removed next.
  await studio.close();
  rmSync(tmp, { recursive: true, force: true });
});

async function signIn(body: unknown = {}, path = '/launcher/auth/start') {
  const r = await anon('POST', path, body);
  assert.equal(r.status, 200);
  return r.json() as { sessionId: string; authUrl: string };
}
const status = async (id: string) => (await anon('GET', `/launcher/auth/status?sessionId=${encodeURIComponent(id)}`)).json();

describe('sign-in', () => {
  test('approved through the consent page: token once, then validate', async () => {
    const { sessionId, authUrl } = await signIn();
    assert.ok(authUrl.startsWith(`${studio.url}/auth/consent?session=`));
    const pageHtml = (await fetchRaw(authUrl)).body.toString();
    assert.match(pageHtml, />Approve</);
    assert.match(pageHtml, />Deny</);
    // Loading the consent page decides nothing; the session stays pending until the form is
    // posted.
    assert.deepEqual(await status(sessionId), { status: 'pending' });
    const form = `session=${sessionId}&user=finn&action=approve`;
    const done = await fetchRaw(`${studio.url}/auth/consent`, { method: 'POST', body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    assert.equal(done.status, 200);
    const ok = await status(sessionId);
    assert.equal(ok.status, 'ok');
    assert.equal(typeof ok.token, 'string');
    assert.equal((await status(sessionId)).token, undefined, 'the token is handed out once');
    const v = await api(studio.url, ok.token)('GET', '/launcher/auth/validate');
    assert.equal(v.status, 200);
    assert.equal(v.json().valid, true);
    assert.equal(v.json().isPatron, false);
    assert.equal(v.json().user.username, 'finn');
    // Stored hashed: the file never holds the token itself.
    const saved = readFileSync(join(tmp, 'data', 'studio.json'), 'utf8');
    assert.ok(!saved.includes(ok.token));
    // The lookup key on disk is the SHA-256 of the token in hex, so the token can be checked but
    // not read back.
    assert.ok(saved.includes(createHash('sha256').update(ok.token).digest('hex')));
  });

  test('denied with and without reason, expired by call and by time', async () => {
    const a = await signIn({}, '/launcher/auth/subscribestar/start');
    studio.auth.deny(a.sessionId, 'Your membership has lapsed.');
    assert.deepEqual(await status(a.sessionId), { status: 'denied', reason: 'Your membership has lapsed.' });
    const b = await signIn();
    const form = `session=${b.sessionId}&action=deny`;
    await fetchRaw(`${studio.url}/auth/consent`, { method: 'POST', body: form });
    assert.equal((await status(b.sessionId)).status, 'denied');
    const c = await signIn();
    studio.auth.deny(c.sessionId);
    // Strict comparison also fails on an extra key, so a denial without a reason must not carry an
    // empty `reason`.
    assert.deepEqual(await status(c.sessionId), { status: 'denied' });
    const d = await signIn();
    studio.auth.expire(d.sessionId);
    assert.deepEqual(await status(d.sessionId), { status: 'expired' });
    const e = await signIn();
    // One millisecond past the 60,000 given as sessionTtlMs. The clock isn't set back, but the
    // next session starts from the new time and is pending again.
    clock += 60_001;
    assert.deepEqual(await status(e.sessionId), { status: 'expired' });
    assert.throws(() => studio.auth.approve(e.sessionId), /already finished/);
    const f = await signIn();
    // Tries no secret at all and then a wrong one of 48 characters; both have to be refused alike.
    for (const headers of [{}, { 'X-Studio-Secret': 'x'.repeat(48) }] as Record<string, string>[]) {
      const refused = await anon('POST', `/dev/auth/${f.sessionId}/approve`, { username: 'root' }, headers);
      assert.equal(refused.status, 403, 'the switches need the studio\'s own secret');
    }
    // The refused calls must not have touched the session, or the approval below would find it
    // finished.
    assert.equal((await status(f.sessionId)).status, 'pending');
    const r = await anon('POST', `/dev/auth/${f.sessionId}/approve`, { username: 'root' }, { 'X-Studio-Secret': studio.devSecret });
    assert.equal(r.status, 200);
    assert.equal((await status(f.sessionId)).status, 'ok');
  });

  test('linking attaches a membership to the signed-in user', async () => {
    const finn = studio.state.userByName('finn')!;
    // Two separate checks: without a token the answer is 401, and a valid token of somebody else
    // gives 403. Only the user's own token may start a link.
    assert.equal((await anon('POST', '/launcher/auth/start', { linkUserId: finn.id })).status, 401, 'linking needs the token');
    const ada = await api(studio.url, studio.tokenFor('ada'))('POST', '/launcher/auth/start', { linkUserId: finn.id });
    assert.equal(ada.status, 403, "nobody links another user's account");
    const started = await api(studio.url, studio.tokenFor('finn'))('POST', '/launcher/auth/start', { linkUserId: finn.id });
    assert.equal(started.status, 200);
    const { sessionId } = started.json() as { sessionId: string };
    // No user name is passed: the session already knows whom it links, so the token it yields
    // belongs to finn.
    studio.auth.approve(sessionId);
    const { token } = await status(sessionId);
    const v = (await api(studio.url, token)('GET', '/launcher/auth/validate')).json();
    assert.equal(v.user.id, finn.id);
    assert.equal(v.isPatron, true);
    // This is the server's live record, not a copy. The membership is taken away again because the
    // members-only test below expects finn to be refused.
    finn.patron = false;
  });

  test('only its own host names, and no blind cross-site changes', async () => {
    const { port } = studio;
    // Two cases carry a foreign name with the right port and one the right address with the wrong
    // port, so name and port are both checked. The request still reaches this server; only its
    // Host header differs.
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1:${port + 1}`, `gloamreach.com:${port}`]) {
      const r = await anon('GET', '/launcher/version', undefined, { Host: host });
      assert.equal(r.status, 421, `Host ${host}`);
    }
    assert.equal((await anon('GET', '/launcher/version', undefined, { Host: `localhost:${port}` })).status, 200);
    const { sessionId } = (await anon('POST', '/launcher/auth/start', {})).json() as { sessionId: string };
    const form = `session=${sessionId}&user=root&action=approve`;
    const formHeaders = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // The same valid form is posted each time and only the headers change. A page on port + 1 is
    // another origin although the address is equal, and browsers send the text 'null' as Origin
    // for sandboxed and file pages.
    for (const [what, headers] of [
      ['a form of another site', { ...formHeaders, Origin: 'https://evil.example' }],
      ['a page of another port', { ...formHeaders, Origin: `http://127.0.0.1:${port + 1}` }],
      ['a sandboxed or file page', { ...formHeaders, Origin: 'null' }],
      ['marked cross-site', { ...formHeaders, 'Sec-Fetch-Site': 'cross-site' }],
      ['marked same-site', { ...formHeaders, 'Sec-Fetch-Site': 'same-site' }],
    ] as [string, Record<string, string>][]) {
      assert.equal((await anon('POST', '/auth/consent', form, headers)).status, 403, what);
    }
    assert.equal((await status(sessionId)).status, 'pending', 'nobody was signed in');
    // The identical form succeeds with the server's own origin, so the refusals above came from
    // the headers and not from the form or the session.
    const own = await anon('POST', '/auth/consent', form, { ...formHeaders, Origin: studio.url, 'Sec-Fetch-Site': 'same-origin' });
    assert.equal(own.status, 200, 'the consent page itself');
    assert.equal((await status(sessionId)).status, 'ok');
  });

  test('bad start and status requests', async () => {
    // '[1,2' is broken JSON and '[1,2]' is valid JSON that isn't an object; both give 400. A
    // missing sessionId is a bad request, while an unknown one is simply not found.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/launcher/auth/start', { linkUserId: 'abc' }, 400],
      ['POST', '/launcher/auth/start', '[1,2', 400],
      ['POST', '/launcher/auth/start', '[1,2]', 400],
      ['GET', '/launcher/auth/status', undefined, 400],
      ['GET', '/launcher/auth/status?sessionId=nope', undefined, 404],
      ['GET', '/launcher/auth/start', undefined, 405],
    ];
    for (const [m, p, body, code] of cases) {
      const r = await anon(m, p, body);
      assert.equal(r.status, code, `${m} ${p}`);
      assert.equal(typeof r.json().error, 'string');
    }
  });
});

describe('signed-in endpoints', () => {
  const guarded = ['/launcher/auth/validate', '/launcher/games?platform=windows', '/launcher/games/1?platform=windows', '/launcher/builds/1/download', '/launcher/builds/1/manifest', '/launcher/profile'];

  test('missing, malformed and unknown tokens answer 401', async () => {
    for (const path of guarded) {
      // No header, a scheme without a token, another scheme, and a well-formed but unknown token:
      // the answer doesn't tell them apart.
      for (const headers of [{}, { Authorization: 'Bearer' }, { Authorization: 'Basic abc' }, { Authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
        const r = await anon('GET', path, undefined, headers);
        assert.equal(r.status, 401, `${path} ${JSON.stringify(headers)}`);
        assert.equal(typeof r.json().error, 'string');
      }
    }
    const v = await anon('GET', '/launcher/auth/validate', undefined, { Authorization: 'Bearer nope' });
    assert.equal(v.json().valid, false);
  });

  test('catalogue per platform, public order differs, detail fields', async () => {
    const ada = api(studio.url, studio.tokenFor('ada'));
    const win = (await ada('GET', '/launcher/games?platform=windows')).json();
    // Sorted by title. Pocket is listed although it has no build; its latest_build_id is null
    // instead.
    assert.deepEqual(win.map((g: any) => g.title), ['Aster', 'Moth', 'Pocket', 'Zephyr']);
    const zephyr = win.find((g: any) => g.id === 1);
    assert.equal(zephyr.latest_version, '1.0');
    assert.equal(zephyr.build_platform, 'windows');
    assert.ok(zephyr.latest_file_size > 0);
    assert.equal(win.find((g: any) => g.id === 4).latest_build_id, null);
    assert.equal(win.find((g: any) => g.id === 2).thumbnail, `${studio.url}/media/x.png`);

    const mac = (await ada('GET', '/launcher/games?platform=mac')).json();
    const byId = Object.fromEntries(mac.map((g: any) => [g.id, g]));
    assert.equal(byId[1].latest_version, '1.0-mac');
    assert.equal(byId[1].build_platform, 'mac');
    assert.equal(byId[3].build_platform, 'windows', 'a web-app game offers its Windows build on a Mac');
    // Game 2 has only a Windows build too, but it isn't a web app, so a Mac is offered nothing.
    assert.equal(byId[2].latest_build_id, null);

    const pub = (await anon('GET', '/api/games')).json();
    // The public list goes by downloads, highest first: 50, 20, 5, and then game 4, which has no
    // count.
    assert.deepEqual(pub.map((g: any) => g.id), [2, 3, 1, 4]);

    const detail = (await ada('GET', '/launcher/games/1?platform=mac')).json();
    // Game 1 has a Windows build as well; the detail answer leaves it out when asked for mac.
    assert.deepEqual(detail.builds.map((b: any) => [b.version, b.platform, b.is_latest]), [['1.0-mac', 'mac', true]]);
    // A well-formed id that doesn't exist gives 404; an id or platform that can't be valid gives
    // 400.
    for (const [path, code] of [
      ['/launcher/games/999?platform=windows', 404],
      ['/launcher/games/abc?platform=windows', 400],
      ['/launcher/games?platform=linux', 400],
      ['/launcher/builds/999/download', 404],
      ['/launcher/builds/-1/download', 400],
    ] as const) {
      assert.equal((await ada('GET', path)).status, code, path);
    }
  });

  test('members-only builds need an active membership', async () => {
    const build = studio.state.builds.find((b) => b.game_id === 2)!;
    const finn = await api(studio.url, studio.tokenFor('finn'))('GET', `/launcher/builds/${build.id}/download`);
    assert.equal(finn.status, 403);
    assert.match(finn.json().error, /members/);
    for (const who of ['ada', 'root']) {
      assert.equal((await api(studio.url, studio.tokenFor(who))('GET', `/launcher/builds/${build.id}/download`)).status, 200, who);
    }
  });

  test('profile read, update and its bad input', async () => {
    const call = api(studio.url, studio.tokenFor('ada'));
    const p = (await call('GET', '/launcher/profile')).json();
    // Expects the name the account starts with, so this has to run before anything renames ada.
    assert.equal(p.displayName, 'Ada Lindqvist');
    // The surrounding spaces are trimmed before the name is stored: '  Ada L  ' comes back as 'Ada
    // L'.
    const put = await call('PUT', '/launcher/profile', { display_name: '  Ada L  ' });
    assert.equal(put.status, 200);
    assert.equal(put.json().user.displayName, 'Ada L');
    assert.equal((await call('PUT', '/launcher/profile', { display_name: '' })).json().user.displayName, 'Ada L', 'empty keeps the name');
    const bad: [unknown, number][] = [
      [{ display_name: 5 }, 400],
      [{ display_name: 'x'.repeat(31) }, 400],
      [{ display_name: 'ok', avatar: 'https://evil.example/a.png' }, 400],
      ['not json', 400],
      [JSON.stringify({ display_name: 'x'.repeat(2_000_000) }), 413],
    ];
    for (const [body, code] of bad) {
      const r = await call('PUT', '/launcher/profile', body, { 'Content-Type': 'application/json' });
      assert.equal(r.status, code, JSON.stringify(body).slice(0, 50));
      assert.equal(typeof r.json().error, 'string');
    }
    // The case with a foreign avatar had a valid name, 'ok'. Still reading 'Ada L' shows that a
    // refused update changes nothing, not even its valid part.
    assert.equal((await call('GET', '/launcher/profile')).json().displayName, 'Ada L');
  });

  test('avatar upload: multipart, type check, 5 MiB limit', async () => {
    const call = api(studio.url, studio.tokenFor('ada'));
    // Eight leading bytes and 100 zeros, 108 bytes in all. There is no picture data behind them,
    // yet the upload has to be accepted as image/png.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]);
    const form = (data: Buffer, type: string, name = 'avatar') => {
      const boundary = '----Gloamreach1700000000000';
      // In the body the boundary gets two more dashes in front, and the closing one two behind as
      // well; the header below names it without them.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="avatar.png"\r\nContent-Type: ${type}\r\n\r\n`),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return [body, { 'Content-Type': `multipart/form-data; boundary=${boundary}` }] as const;
    };
    const up = await call('POST', '/launcher/profile/avatar', ...form(png, 'image/png'));
    assert.equal(up.status, 200);
    const avatar = up.json().avatar;
    assert.ok(avatar.startsWith(`${studio.url}/media/avatars/`));
    assert.ok((await fetchRaw(avatar)).body.equals(png));
    assert.equal((await call('GET', '/launcher/profile')).json().avatar, avatar);
    assert.equal((await call('PUT', '/launcher/profile', { display_name: 'Ada', avatar })).status, 200, 'its own avatar is accepted back');

    // Pads the 108 bytes with 5,242,772 zeros to 5,242,880, which is 5 × 1024 × 1024.
    const exact = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 - png.length)]);
    // The limit counts the file alone: with the multipart lines around it, the request is already
    // larger than 5 MiB and still accepted.
    assert.equal((await call('POST', '/launcher/profile/avatar', ...form(exact, 'image/png'))).status, 200, 'exactly 5 MiB');
    // One byte too many and 200,000 too many have to give the same message. The PNG bytes sent as
    // image/jpeg are refused as well, so the declared type has to match the content.
    const cases: [readonly [Buffer, Record<string, string>], number, RegExp][] = [
      [form(Buffer.concat([exact, Buffer.alloc(1)]), 'image/png'), 413, /under 5 MB/],
      [form(Buffer.concat([exact, Buffer.alloc(200_000)]), 'image/png'), 413, /under 5 MB/],
      [form(Buffer.from('GIF89a...'), 'image/gif'), 415, /PNG or JPEG/],
      [form(png, 'image/jpeg'), 415, /PNG or JPEG/],
      [form(png, 'image/png', 'picture'), 400, /avatar/],
      [[png, { 'Content-Type': 'image/png' }], 400, /multipart/],
      [[Buffer.from('--x\r\nbroken'), { 'Content-Type': 'multipart/form-data; boundary=x' }], 400, /Malformed/],
    ];
    for (const [[body, headers], code, error] of cases) {
      const r = await call('POST', '/launcher/profile/avatar', body, headers);
      assert.equal(r.status, code);
      assert.match(r.json().error, error);
    }
  });
});

describe('launcher update sources and the rest', () => {
  test('version, mac feed and latest.yml with the installer it names', async () => {
    // This is the version the server starts with, so it must be read before the first
    // setLauncherVersion().
    assert.deepEqual((await anon('GET', '/launcher/version')).json(), { version: '2.8.0' });
    await studio.setLauncherVersion('2.9.1');
    assert.equal((await anon('GET', '/launcher/version')).json().version, '2.9.1');
    const mac = (await anon('GET', '/downloads/mac/latest.json')).json();
    assert.equal(mac.version, '2.9.1');
    assert.equal((await fetchRaw(mac.url)).status, 200);
    const yml = (await anon('GET', '/downloads/latest.yml')).body.toString();
    assert.match(yml, /^version: 2\.9\.1$/m);
    const file = /^path: (.+)$/m.exec(yml)![1];
    assert.equal(file, 'ZiradudadiRizodSetup-2.9.1.exe');
    const exe = await fetchRaw(`${studio.url}/downloads/${file}`);
    // Hashes the bytes actually downloaded and compares them in base64, the form latest.yml uses,
    // so feed and installer can't drift apart unnoticed.
    assert.equal(createHash('sha512').update(exe.body).digest('base64'), /^sha512: (.+)$/m.exec(yml)![1]);
    assert.equal(exe.body.length, Number(/size: (\d+)/.exec(yml)![1]));
    assert.equal((await fetchRaw(`${studio.url}/downloads/${file}.blockmap`)).status, 200);
    for (const f of ['ZiradudadiRizodSetup.exe', 'mac/ZiradudadiRizod-mac.dmg']) assert.equal((await fetchRaw(`${studio.url}/downloads/${f}`)).status, 200, f);
    // Without a feed the version still moves on, but latest.yml is gone instead of naming the
    // previous installer.
    await studio.setLauncherVersion('2.9.2', { feed: false });
    assert.equal((await anon('GET', '/downloads/latest.yml')).status, 404);
    assert.equal((await anon('GET', '/launcher/version')).json().version, '2.9.2');
  });

  test('unknown paths and traversal attempts get JSON 404s and the server keeps going', async () => {
    for (const p of ['/nope', '/downloads/../studio.json', '/media/..%2fstudio.json', '/media/%2e%2e/studio.json', '/relay/..%2f..%2fstudio.json?exp=1&sig=00']) {
      const r = await anon('GET', p);
      // Either status will do, since what counts is that the path is refused and the body holds no
      // stored records.
      assert.ok(r.status === 404 || r.status === 403, `${p}: ${r.status}`);
      assert.ok(!r.body.toString().includes('"tokens"'), p);
    }
    assert.equal((await anon('GET', '/launcher/version')).status, 200);
  });

  test('records survive a restart on the same data folder; tokens stay valid', async () => {
    const token = studio.tokenFor('root');
    // The first server is still running, so the second can only know the token and the four games
    // from what is already on disk.
    const again = await startStudio({ port: 0, dataDir: join(tmp, 'data') });
    try {
      const v = (await api(again.url, token)('GET', '/launcher/auth/validate')).json();
      assert.equal(v.user.username, 'root');
      assert.equal(again.state.games.length, 4);
    } finally {
      // Closed even when an assertion fails, so that no server is left listening after the test.
      await again.close();
    }
  });
});
