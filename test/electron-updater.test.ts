// The launcher's own update on Windows, through the real adapter and electron-updater on the
// fake Electron: the feed and the installer come from a loopback server, and the signature
// check's program start is captured in place of PowerShell.
import { fake } from './helpers/fake-electron-hooks.js';
import test, { after, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { INSTALLER_PATH_VARIABLE, INSTALLER_SUBJECT, UPDATE_FILE_NAME, subjectMatches } from '../src/main/platform/installer-check.js';
import type { InstallerUpdater, Platform } from '../src/main/platform/types.js';
import { tempDir } from './helpers/temp.js';

/**
 * Imported dynamically because static imports are linked before any module body runs; by this
 * point the fake Electron hooks have been evaluated.
 */
const adapter = (await import(new URL('../src/main/platform/electron.js', import.meta.url).href)) as { ElectronPlatform: new () => Platform };

const INSTALLER = Buffer.from('MZ a signed installer, as far as this test is concerned');
/**
 * The feed carries the true checksum of the served bytes in every round, so a refusal can't be
 * blamed on a damaged download.
 */
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

// ---- a feed on loopback ------------------------------------------------------------------

let server: Server;
let base: string;
/**
 * The handler reads this on each request, so a test replaces it before starting a round.
 */
let feed = { version: '2.9.0', name: 'ZiradudadiRizodSetup-2.9.0.exe' };
/**
 * Grows over the whole file and isn't cleared between rounds, so a test that counts fetches has to
 * compare with an earlier count.
 */
const asked: string[] = [];
before(async () => {
  server = createServer((req, res) => {
    // Decoding lets a name with quotes or spaces be compared with `feed.name` as written; the host
    // in the base URL only makes the relative request path parseable.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    asked.push(path);
    if (path === '/downloads/latest.yml') {
      // A JSON string is also a valid double-quoted YAML scalar, so quotes, `$` or semicolons in a
      // name can't break the feed's syntax.
      const url = JSON.stringify(feed.name);
      res.end(`version: ${feed.version}\nfiles:\n  - url: ${url}\n    sha512: ${SHA512}\n    size: ${INSTALLER.length}\npath: ${url}\nsha512: ${SHA512}\nreleaseDate: '2027-01-01T00:00:00.000Z'\n`);
    } else if (path === `/downloads/${feed.name}`) {
      res.end(INSTALLER);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is why `base` can be built only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

// ---- the program start, captured --------------------------------------------------------

interface Started { file: string; args: string[]; options: { shell?: unknown; env?: NodeJS.ProcessEnv } }
type Answer = { error?: Error; stdout?: string; stderr?: string };
/**
 * `require` returns the module's mutable exports object, whereas an ES module namespace can't be
 * assigned to.
 */
const childProcess = createRequire(import.meta.url)('node:child_process') as { execFile: (...a: unknown[]) => unknown };
const realExecFile = childProcess.execFile;
let started: Started[] = [];
let answer: Answer = {};
// Expects the four-argument form with the callback last. The reply comes on a later turn, as with
// a real process, and `answer` is read at that moment, not when the call is made.
childProcess.execFile = (file: unknown, args: unknown, options: unknown, callback: unknown) => {
  started.push({ file: String(file), args: [...(args as string[])], options: (options ?? {}) as Started['options'] });
  const done = callback as (e: Error | null, out: string, err: string) => void;
  setImmediate(() => done(answer.error ?? null, answer.stdout ?? '', answer.stderr ?? ''));
  return {};
};
// Carries the replacement over to the named ES module exports; without it, code that imported
// `execFile` by name would still start the real program.
syncBuiltinESMExports();
after(() => {
  childProcess.execFile = realExecFile;
  syncBuiltinESMExports();
});

/**
 * Defaults describe an installer that passes. `??` keeps an empty string, so `version: ''` really
 * reaches the check as an empty version instead of turning into 2.9.0.
 */
const signed = (o: { status?: number; subject?: string; version?: string } = {}): Answer => ({
  stdout: JSON.stringify({ status: o.status ?? 0, subject: o.subject ?? INSTALLER_SUBJECT, thumbprint: 'AB12', version: o.version ?? '2.9.0' }),
});

/** One update round of an installed launcher 2.8.0: what the service reported at the end. */
async function updateRound(t: TestContext, reuse?: string): Promise<{ downloaded?: string; error?: string; dir: string }> {
  // Passing an earlier round's folder keeps its download cache; otherwise each round starts with
  // an empty one.
  const dir = reuse ?? (await tempDir(t));
  // The address in this file isn't the one used: requests go to the loopback `feedUrl` passed to
  // the service. Its publisher is just a common name, while the cases below demand the whole
  // subject.
  writeFileSync(join(dir, 'app-update.yml'), 'provider: generic\nurl: https://gloamreach.com/downloads/\nupdaterCacheDirName: gloamreach-updater\npublisherName:\n  - Gloamreach Games\n');
  const saved = { resources: (process as { resourcesPath?: string }).resourcesPath, cache: process.env.XDG_CACHE_HOME, local: process.env.LOCALAPPDATA };
  const platformName = Object.getOwnPropertyDescriptor(process, 'platform')!;
  // The property stays configurable so that the hook, or a further round in the same test, can
  // define it again.
  Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
  t.after(() => Object.defineProperty(process, 'platform', platformName));
  (process as { resourcesPath?: string }).resourcesPath = dir;
  process.env.XDG_CACHE_HOME = process.env.LOCALAPPDATA = join(dir, 'cache');
  t.after(() => {
    (process as { resourcesPath?: string }).resourcesPath = saved.resources;
    for (const [key, value] of [['XDG_CACHE_HOME', saved.cache], ['LOCALAPPDATA', saved.local]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset must be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });
  fake.reset({ packaged: true, userData: dir, version: '2.8.0' });
  fake.ready();
  // Cleared per round, so `started.length` counts the signature checks of the latest round alone.
  started = [];
  const service = new adapter.ElectronPlatform().createInstallerUpdater({ feedUrl: `${base}/downloads/`, userAgent: 'GloamreachLauncher/2.0 (updater 2.8.0)' }) as InstallerUpdater;
  assert.ok(service, 'an installed Windows launcher has the service');
  // The listeners are attached before the check starts, and the first event settles the promise.
  // Other events settle nothing, so the feed must announce a version above 2.8.0; with no update
  // to download, the round would wait forever.
  const outcome = new Promise<{ downloaded?: string; error?: string; dir: string }>((resolve) => {
    service.on('update-downloaded', (info) => resolve({ downloaded: (info as { downloadedFile?: string }).downloadedFile, dir }));
    service.on('error', (err) => resolve({ error: err.message, dir }));
  });
  // The rejection is dropped because the round takes its failure from the `error` event. The check
  // can also resolve before the download ends, hence the separate wait for `outcome`.
  await service.checkForUpdates().catch(() => undefined);
  return outcome;
}

test('an installer with a hostile feed name is saved under the launcher\'s name and checked with no shell and no path in the command', async (t) => {
  // PowerShell accepts the typographic single quotes U+2018 to U+201B as string delimiters just
  // like the plain one, so escaping `'` alone wouldn't be enough. The last name tries a
  // subexpression and a backtick escape instead.
  const names = [
    'x\u2019;Start-Process calc;\u2019.exe',
    'x\u2018;Start-Process calc;\u2018.exe',
    'x\u201a;Start-Process calc;\u201a.exe',
    'x\u201b;Start-Process calc;\u201b.exe',
    "x';Start-Process calc;'.exe",
    'x$(Start-Process calc)`n.exe',
  ];
  for (const name of names) {
    feed = { version: '2.9.0', name };
    answer = signed();
    const round = await updateRound(t);
    assert.ok(asked.includes(`/downloads/${name}`), `${name}: fetched from the feed's address`);
    assert.equal(basename(round.downloaded ?? ''), UPDATE_FILE_NAME, `${name}: ${round.error ?? 'saved under the launcher\'s name'}`);
    assert.equal(started.length, 1, `${name}: one check`);
    const [check] = started;
    assert.ok(!check!.options.shell, `${name}: no shell`);
    assert.match(check!.file, /powershell\.exe$/i);
    const installer = check!.options.env?.[INSTALLER_PATH_VARIABLE] ?? '';
    // `includes` rather than equality leaves room for a prefix on the file's name while it's still
    // being checked.
    assert.ok(basename(installer).includes(UPDATE_FILE_NAME), `${name}: the check reads the launcher's file: ${installer}`);
    const commandText = check!.args.join(' ');
    // The path travels in an environment variable, so PowerShell receives it as data and never
    // parses it as part of the command.
    assert.ok(!commandText.includes(installer) && !/calc|\u2019|\u2018|\u201a|\u201b/.test(commandText), `${name}: the command text carries no path`);
  }
});

test('the installer runs only with a valid signature of the whole subject and a version newer than the running one', async (t) => {
  feed = { version: '2.9.0', name: 'ZiradudadiRizodSetup-2.9.0.exe' };
  // Each row holds a label, the check's reply, whether the installer may run and, optionally, the
  // version the feed announces. With 9.9.9 announced, the feed passes as newer than 2.8.0 and the
  // download goes ahead, but the installer's own 2.7.0 gets it refused. The row with stderr keeps
  // a valid stdout, so the complaint alone must be enough to refuse.
  const cases: [string, Answer, boolean, string?][] = [
    ['the studio\'s certificate, a newer installer', signed(), true],
    ['the common name with another organisation', signed({ subject: 'CN=Gloamreach Games, O=Some Other Company Ltd' }), false],
    ['a second common name in front', signed({ subject: 'CN=Mallory, CN=Gloamreach Games' }), false],
    ['the common name alone', signed({ subject: 'CN=Gloamreach Games' }), false],
    ['not signed', signed({ status: 2 }), false],
    ['PowerShell does not run', { error: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }) }, false],
    ['PowerShell complains', { ...signed(), stderr: 'Get-AuthenticodeSignature : not recognised' }, false],
    ['an answer that is not JSON', { stdout: 'Valid' }, false],
    ['an old signed installer announced as 9.9.9', signed({ version: '2.7.0' }), false, '9.9.9'],
    ['the running version again', signed({ version: '2.8.0' }), false],
    ['no version in the installer', signed({ version: '' }), false],
  ];
  for (const [what, reply, runs, announced] of cases) {
    feed = { version: announced ?? '2.9.0', name: 'ZiradudadiRizodSetup.exe' };
    answer = reply;
    const round = await updateRound(t);
    // One start per round also when PowerShell fails: a failed check counts as a refusal and isn't
    // retried.
    assert.equal(started.length, 1, `${what}: checked once`);
    assert.equal(Boolean(round.downloaded), runs, `${what}: ${round.error ?? 'ready to install'}`);
    if (!runs) assert.match(round.error ?? '', /not signed by the application owner/, what);
  }
});

test('an installer kept from an earlier run is checked again before it is offered, and fetched anew when it fails', async (t) => {
  feed = { version: '2.9.0', name: 'ZiradudadiRizodSetup.exe' };
  answer = signed();
  const first = await updateRound(t);
  assert.ok(first.downloaded, first.error);
  // Taken after the first round because the previous test fetched the same name; only the
  // difference matters.
  const fetches = asked.filter((p) => p === `/downloads/${feed.name}`).length;
  // The next start finds it kept; meanwhile its signature no longer passes.
  answer = signed({ subject: 'CN=Gloamreach Games, O=Some Other Company Ltd' });
  // Both checks in this round get the same bad reply, so the kept file is refused first and then
  // its replacement, which leaves nothing to offer.
  const again = await updateRound(t, first.dir);
  assert.equal(started.length, 2, 'the kept file is checked, then the one fetched in its place');
  assert.equal(asked.filter((p) => p === `/downloads/${feed.name}`).length, fetches + 1, 'fetched anew once the kept one was refused');
  assert.equal(again.downloaded, undefined, `refused: ${again.error}`);
  assert.equal(existsSync(first.downloaded!), false, 'and thrown away');
});

test('subjects compare field by field, the whole of them', () => {
  // Attribute names ignore case and quotes around a value are dropped, but values are
  // case-sensitive, and the order and number of fields must match. A comma inside quotes belongs
  // to the value: `O="Gloamreach Games, O=Other"` is one O field with a longer value, and a
  // subject quoted whole after `CN=` has no O field.
  const cases: [string, boolean][] = [
    [INSTALLER_SUBJECT, true],
    ['CN=Gloamreach Games,O=Gloamreach Games', true],
    ['cn=Gloamreach Games, o="Gloamreach Games"', true],
    ['O=Gloamreach Games, CN=Gloamreach Games', false],
    ['CN=Gloamreach Games, O=Gloamreach Games, C=GB', false],
    ['CN=Gloamreach Games, O="Gloamreach Games, O=Other"', false],
    ['CN=Gloamreach Games, O=Gloamreach Games, CN=Gloamreach Games', false],
    ['CN="Gloamreach Games, O=Gloamreach Games"', false],
    ['CN=Gloamreach games, O=Gloamreach Games', false],
    ['', false],
  ];
  for (const [subject, ok] of cases) assert.equal(subjectMatches(subject), ok, subject);
  // A reply may lack a subject altogether, and that must count as a mismatch, not throw.
  assert.equal(subjectMatches(undefined), false);
});
