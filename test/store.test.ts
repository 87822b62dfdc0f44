/*
 * Checks the launcher's settings store against real temporary folders, from the values it returns
 * in memory down to the text it leaves in config.json and library-cache.json. Plain cases open
 * stores through open() and read the result with onDisk(); both flush the stores opened earlier,
 * because a change stays in memory until its delayed write runs. Failure cases go through
 * faulty(), which swaps single file operations for failing ones and moves the store's timers with
 * a manual clock. They share one rule: a write that can't finish leaves the old config.json as it
 * was, while get() keeps answering with the new values.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as nodeFs from 'node:fs';
import { DEFAULT_SETTINGS, READ_FAILED_TEXT, Store, WRITE_DELAY_MS, WRITE_FAILED_TEXT, WRITE_RETRY_MS, earlySettings, type StoreFs, type StringCrypto } from '../src/main/store.js';
import { ManualClock } from './helpers/fake-platform.js';
import { tempDir } from './helpers/temp.js';

// A reversible stand-in for the OS facility: tests only need it bound to "this machine".
const osCrypto: StringCrypto = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`enc:${text}`, 'utf8'),
  decryptString: (data) => {
    const text = data.toString('utf8');
    // Bytes without the prefix throw, so a store that handed over anything but its own encrypted
    // bytes would get no token back.
    if (!text.startsWith('enc:')) throw new Error('not ours');
    return text.slice(4);
  },
};
const noCrypto: StringCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => { throw new Error('unavailable'); },
  decryptString: () => { throw new Error('unavailable'); },
};

// Writes are coalesced and asynchronous; a store that is opened again or read from disk
// has its earlier stores flushed first, as a quitting launcher does.
const opened: Store[] = [];
/**
 * The list only grows, so stores of earlier tests are flushed again too. flushSync() has made its
 * write attempt when it returns, so the caller can read the file straight away.
 */
const flushAll = () => opened.forEach((s) => s.flushSync());
function open(dir: string, crypto = osCrypto): Store {
  // Has to come before the new store's init(), which could otherwise read a config.json that still
  // lacks an earlier store's last changes.
  flushAll();
  const store = new Store({ userDataDir: dir, crypto, homeDir: '/home/player' });
  store.init();
  opened.push(store);
  return store;
}
const onDisk = (dir: string) => {
  flushAll();
  return JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));
};

test('a missing file gives every default and the filled-in settings are written', async (t) => {
  const dir = await tempDir(t);
  const store = open(dir);
  assert.equal(store.get('installDir'), join('/home/player', 'Gloamreach Games'));
  assert.deepEqual(store.get('installedGames'), {});
  assert.deepEqual(store.get('playtime'), {});
  assert.deepEqual(store.get('jobs'), []);
  assert.equal(store.get('libraryCache'), null);
  assert.equal(store.get('trayHintShown'), false);
  // A key without a default reads as undefined, while libraryCache has null as its default; strict
  // equality keeps the two apart.
  assert.equal(store.get('windowBounds'), undefined);
  // Nothing was set in this test, so finding the settings on disk shows that opening the store is
  // enough to get them written.
  assert.deepEqual(onDisk(dir).settings, DEFAULT_SETTINGS);
  assert.equal(store.manifestDir(), join(dir, 'manifests'));
});

test('stored settings win, unknown fields survive, new fields are filled in', async (t) => {
  const dir = await tempDir(t);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({
    settings: { closeToTray: false, futureOption: 'x' },
    installedGames: { 5: { version: '1.0' } },
  }));
  const store = open(dir);
  const s = store.getSettings();
  assert.equal(s.closeToTray, false);
  assert.equal(s.reduceMotion, false);
  assert.equal(s.futureOption, 'x');
  assert.equal(onDisk(dir).settings.reduceMotion, false, 'filled-in field is on disk');
  // setSettings() takes a patch: only speedLimitKBps is passed, and futureOption has to stay
  // beside it.
  store.setSettings({ speedLimitKBps: 512 });
  assert.equal(onDisk(dir).settings.futureOption, 'x');
  // A second store on the folder shares no memory with the first, so 512 can only come from the
  // file that open() has just flushed.
  assert.equal(open(dir).getSettings().speedLimitKBps, 512);
  // A stored key keeps its whole value; defaults do not merge into it.
  assert.deepEqual(store.get('installedGames'), { 5: { version: '1.0' } });
});

test('values are copied in and out', async (t) => {
  const store = open(await tempDir(t));
  const record = { a: { b: 1 } };
  store.set('thing', record);
  // Changes the caller's object one level down after set(), so a store that made only a shallow
  // copy would now hold b as 2.
  record.a.b = 2;
  const read = store.get<typeof record>('thing')!;
  read.a.b = 3;
  assert.deepEqual(store.get('thing'), { a: { b: 1 } });
  store.delete('thing');
  assert.equal(store.get('thing'), undefined);
  // The constructor alone doesn't make a store usable: get() has to refuse until init() has run,
  // not answer with undefined.
  assert.throws(() => new Store({ userDataDir: '/x', crypto: noCrypto }).get('a'), /before init/);
});

test('token: encrypted at rest, cleared in both forms, plain token migrated', async (t) => {
  const dir = await tempDir(t);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ token: 'old-plain' }));
  let store = open(dir);
  assert.equal(store.getToken(), 'old-plain');
  assert.equal(onDisk(dir).token, undefined);
  // tokenEnc holds the encrypted bytes in base64, so decoding it gives back what
  // osCrypto.encryptString() produced.
  assert.equal(Buffer.from(onDisk(dir).tokenEnc, 'base64').toString(), 'enc:old-plain');

  store.setToken('fresh');
  // Reopening sends the token through the file and decryptString(); the first store could have
  // answered from memory.
  store = open(dir);
  assert.equal(store.getToken(), 'fresh');
  store.setToken(null);
  assert.equal(store.getToken(), undefined);
  assert.equal('tokenEnc' in onDisk(dir), false);
  assert.equal('token' in onDisk(dir), false);
});

test('token: without OS encryption it lives only as long as the process', async (t) => {
  const dir = await tempDir(t);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ tokenEnc: Buffer.from('enc:older').toString('base64') }));
  const store = open(dir, noCrypto);
  assert.equal(store.getToken(), undefined, 'undecryptable token means signed out');
  store.setToken('session');
  assert.equal(store.getToken(), 'session');
  flushAll();
  // Searches the raw text instead of one key, so the token may not turn up under some other name
  // either.
  assert.doesNotMatch(readFileSync(join(dir, 'config.json'), 'utf8'), /session/);
  assert.equal('tokenEnc' in onDisk(dir), false, 'the older sign-in does not outlive this one');
  assert.equal(open(dir, noCrypto).getToken(), undefined);
});

test('a damaged config.json is moved aside, never overwritten', async (t) => {
  const dir = await tempDir(t);
  writeFileSync(join(dir, 'config.json'), '{"settings": {"closeToTray": fal');
  const store = open(dir);
  // true is the default. The cut text was about to say false, so nothing of it has been taken
  // over.
  assert.equal(store.getSettings().closeToTray, true);
  assert.ok(store.setAside);
  assert.equal(readFileSync(store.setAside!, 'utf8'), '{"settings": {"closeToTray": fal');
  flushAll();
  assert.deepEqual(earlySettings(dir), DEFAULT_SETTINGS);
  // Writes leave no temporary file behind.
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('early settings read tolerates anything', async (t) => {
  const dir = await tempDir(t);
  assert.deepEqual(earlySettings(dir), {});
  // Text that isn't JSON, an array, settings that aren't an object, and no settings at all: each
  // has to give an empty object, not an exception.
  for (const text of ['not json', '[]', '{"settings": 3}', '{}']) {
    writeFileSync(join(dir, 'config.json'), text);
    assert.deepEqual(earlySettings(dir), {}, text);
  }
  writeFileSync(join(dir, 'config.json'), '{"settings": {"hardwareAcceleration": true}}');
  // Only the stored field comes back: unlike a store's getSettings(), this read fills in no
  // defaults.
  assert.deepEqual(earlySettings(dir), { hardwareAcceleration: true });
  assert.ok(!existsSync(join(dir, 'manifests')));
});

// ---- writing on a full disk, a held file, an unreadable file ----------------------------

const failed = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

/** A store on a folder whose file operations the test can break. */
async function faulty(t: Parameters<typeof tempDir>[0], fs: Partial<StoreFs>, config?: unknown) {
  const dir = await tempDir(t);
  const file = join(dir, 'config.json');
  if (config !== undefined) writeFileSync(file, JSON.stringify(config, null, 2));
  const clock = new ManualClock();
  // The later spread wins, so operations named in `fs` are replaced and the others still work on
  // the real disk.
  const store = new Store({ userDataDir: dir, crypto: osCrypto, homeDir: '/home/player', clock, fs: { ...nodeFs, ...fs } });
  const failures: string[] = [];
  store.init();
  // The listener is attached after init(), so a failure met during init() reaches `failures` only
  // if the store passes it on afterwards. The never-readable case still expects READ_FAILED_TEXT
  // here.
  store.onFailure((m) => failures.push(m));
  /** Lets file operations and the store's timers run until `done` holds (bounded). */
  const until = async (done: () => boolean) => {
    // Each round waits a real millisecond or more for file callbacks, then moves the store's clock
    // by 500, at most 250,000 simulated milliseconds in all. Running out of rounds doesn't throw,
    // so callers have to assert the state they waited for.
    for (let i = 0; i < 500 && !done(); i++) {
      await new Promise((r) => setTimeout(r, 1));
      clock.advance(500);
    }
  };
  const settle = () => until(() => store.saved);
  const tmpFiles = () => readdirSync(dir).filter((n) => n.includes('.tmp'));
  return { dir, file, clock, store, failures, until, settle, tmpFiles };
}

/**
 * With 300 games the file is well over 8192 bytes, so the short write below leaves a temporary
 * file cut off in the middle.
 */
const bigConfig = {
  settings: { closeToTray: false },
  installedGames: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [String(i + 1), { version: `1.${i}`, buildId: i, path: `/games/${i}` }])),
};

for (const [name, shortWrite] of [
  ['a short write then "no space"', (n: number) => (n === 1 ? 'short' : 'error')],
  ['a short write then writes of nothing', (n: number) => (n === 1 ? 'short' : 'zero')],
] as const) {
  test(`config.json survives ${name}: the write fails, the old file stays, memory stays the truth`, async (t) => {
    // Asynchronous and synchronous writes are counted apart. The counters aren't reset between
    // attempts, so only the first call of each kind writes 8192 bytes; a later attempt already
    // fails on its first call.
    let writes = 0;
    let syncWrites = 0;
    let full = true;
    const w = await faulty(t, {
      writeSync: ((fd: number, buf: Buffer, off: number, len: number, pos: number) => {
        if (!full) return nodeFs.writeSync(fd, buf, off, len, pos);
        const mode = shortWrite(++syncWrites);
        if (mode === 'short') return nodeFs.writeSync(fd, buf, off, Math.min(len, 8192), pos);
        // No error and no bytes: a write loop that looks only for errors would spin forever or
        // accept the cut file.
        if (mode === 'zero') return 0;
        throw failed('ENOSPC');
      }) as StoreFs['writeSync'],
      write: ((fd: number, buf: Buffer, off: number, len: number, pos: number, done: (e: Error | null, n?: number) => void) => {
        if (!full) return nodeFs.write(fd, buf, off, len, pos, done);
        const mode = shortWrite(++writes);
        if (mode === 'short') return nodeFs.write(fd, buf, off, Math.min(len, 8192), pos, done);
        if (mode === 'zero') return done(null, 0);
        done(failed('ENOSPC'));
      }) as unknown as StoreFs['write'],
    }, bigConfig);
    // Kept as bytes, so even a rewrite with the same values in another layout would be noticed.
    const before = readFileSync(w.file);
    assert.ok(before.length > 16384);
    w.store.set('playtime', { 7: { totalSeconds: 60, launches: 1 } });
    assert.equal(await w.store.flush(), false);
    assert.deepEqual(readFileSync(w.file), before, 'the good config.json is untouched');
    assert.deepEqual(w.tmpFiles(), [], 'the cut temporary file is gone');
    assert.deepEqual(w.store.get('playtime'), { 7: { totalSeconds: 60, launches: 1 } });
    w.store.set('trayHintShown', true);
    assert.equal(await w.store.flush(), false);
    assert.deepEqual(w.failures, [WRITE_FAILED_TEXT], 'reported once while it keeps failing');
    assert.equal(w.store.flushSync(), false);
    assert.deepEqual(readFileSync(w.file), before);

    full = false;
    // No set() comes before this, so only the moving clock can start the write.
    await w.settle();
    assert.ok(w.store.saved, 'tried again on its own');
    const after = JSON.parse(readFileSync(w.file, 'utf8'));
    assert.deepEqual(after.playtime, { 7: { totalSeconds: 60, launches: 1 } });
    assert.equal(after.trayHintShown, true);
    assert.equal(after.settings.closeToTray, false);
    assert.deepEqual(after.installedGames, bigConfig.installedGames);
  });
}

test('after a full disk, the next change is written at once, not at the failed write\'s retry time', async (t) => {
  let full = true;
  const w = await faulty(t, {
    write: ((fd: number, buf: Buffer, off: number, len: number, pos: number, done: (e: Error | null, n?: number) => void) => {
      if (full) return done(failed('ENOSPC'));
      nodeFs.write(fd, buf, off, len, pos, done);
    }) as unknown as StoreFs['write'],
  }, { settings: {} });
  /** Lets the file operations run with the store's clock standing still. */
  const io = async (done: () => boolean) => {
    for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  };
  w.store.setSettings({ speedLimitKBps: 100 });
  // Reaching the delay on the manual clock starts the write; its callbacks still need real time,
  // which io() gives them.
  w.clock.advance(WRITE_DELAY_MS);
  await io(() => w.failures.length > 0);
  assert.deepEqual(w.failures, [WRITE_FAILED_TEXT]);
  assert.ok(w.clock.pending > 0, 'a retry waits');

  // The player frees some space and sets a new limit: it is on disk after the usual short
  // delay, long before the retry was due.
  full = false;
  w.store.setSettings({ speedLimitKBps: 250 });
  // Again only the short delay passes. A store still waiting for its retry timer would write
  // nothing, and io() would run out of rounds.
  w.clock.advance(WRITE_DELAY_MS);
  await io(() => w.store.saved);
  assert.ok(w.store.saved);
  assert.equal(JSON.parse(readFileSync(w.file, 'utf8')).settings.speedLimitKBps, 250);
  assert.ok(w.clock.time < WRITE_RETRY_MS);
});

test('the rename over config.json waits out a file held by a scanner', async (t) => {
  let busy = 2;
  const w = await faulty(t, {
    rename: ((from: string, to: string, done: (e: Error | null) => void) => {
      // The first call sees 2 and leaves 1, which is odd, so it fails with EBUSY. The second sees
      // 1 and leaves 0, so it fails with EPERM. The third sees 0 and does the real rename.
      if (busy-- > 0) return done(failed(busy % 2 ? 'EBUSY' : 'EPERM'));
      nodeFs.rename(from, to, done);
    }) as unknown as StoreFs['rename'],
  }, { settings: {} });
  w.store.set('trayHintShown', true);
  await w.settle();
  assert.ok(w.store.saved);
  assert.equal(JSON.parse(readFileSync(w.file, 'utf8')).trayHintShown, true);
  assert.deepEqual(w.failures, []);
  assert.deepEqual(w.tmpFiles(), []);
});

test('a rename that stays refused fails the write without touching config.json', async (t) => {
  let tries = 0;
  const w = await faulty(t, {
    rename: ((_from: string, _to: string, done: (e: Error | null) => void) => {
      tries++;
      done(failed('EPERM'));
    }) as unknown as StoreFs['rename'],
  }, { settings: { speedLimitKBps: 5 } });
  const before = readFileSync(w.file, 'utf8');
  let result: boolean | undefined;
  // Started but not awaited: the manual clock moves only inside until(), so awaiting here would
  // hang if the store waits on that clock between its rename tries.
  void w.store.flush().then((r) => (result = r));
  await w.until(() => result !== undefined);
  assert.equal(result, false);
  assert.equal(tries >= 9, true);
  assert.equal(readFileSync(w.file, 'utf8'), before);
  assert.deepEqual(w.failures, [WRITE_FAILED_TEXT]);
  assert.deepEqual(w.tmpFiles(), []);
});

// The number says how many reads are refused: with 2, the first two throw and the third succeeds;
// with Infinity none succeeds.
for (const [name, failures, readable] of [
  ['held for a moment', 2, true],
  ['never readable', Infinity, false],
] as const) {
  test(`a config.json that can't be read (${name}) is never replaced`, async (t) => {
    let reads = 0;
    const config = { installDir: '/games', settings: { closeToTray: false }, playtime: { 3: { totalSeconds: 9, launches: 1 } } };
    const w = await faulty(t, {
      readFileSync: ((path: string, enc: BufferEncoding) => {
        if (String(path).endsWith('config.json') && reads++ < failures) throw failed('EACCES');
        return nodeFs.readFileSync(path, enc);
      }) as StoreFs['readFileSync'],
    }, config);
    // This is the real readFileSync, so it is neither refused nor counted.
    const before = readFileSync(w.file, 'utf8');
    w.store.set('trayHintShown', true);
    await w.settle();
    if (readable) {
      assert.equal(w.store.readOnly, false);
      assert.equal(w.store.get('installDir'), '/games');
      assert.deepEqual(w.failures, []);
      assert.equal(JSON.parse(readFileSync(w.file, 'utf8')).trayHintShown, true);
    } else {
      assert.equal(w.store.readOnly, true);
      assert.equal(w.store.get('installDir'), join('/home/player', 'Gloamreach Games'), 'runs on defaults');
      assert.equal(w.store.get('trayHintShown'), true, 'changes live in memory');
      // A save now would put defaults over data the store has never seen, so both kinds of flush
      // refuse and report it with false.
      assert.equal(await w.store.flush(), false);
      assert.equal(w.store.flushSync(), false);
      assert.equal(readFileSync(w.file, 'utf8'), before, 'the unreadable file is left as it was');
      assert.deepEqual(w.failures, [READ_FAILED_TEXT]);
      assert.deepEqual(w.tmpFiles(), []);
    }
  });
}

test('changes made close together go to disk in one write, off the event loop', async (t) => {
  let opens = 0;
  const w = await faulty(t, {
    open: ((path: string, flags: string, done: (e: Error | null, fd?: number) => void) => {
      opens++;
      nodeFs.open(path, flags, done);
    }) as unknown as StoreFs['open'],
  });
  await w.settle();
  // The settings filled in on opening cause a write of their own. It is finished first and its
  // opens are dropped from the count.
  opens = 0;
  for (let i = 0; i < 400; i++) w.store.set('jobs', Array.from({ length: i + 1 }, (_, n) => ({ gameId: n + 1 })));
  // The loop never yields to the event loop, so an open counted by now would have been made inside
  // set() itself.
  assert.equal(opens, 0, 'set returns before anything is written');
  assert.equal(await w.store.flush(), true);
  assert.equal(opens, 1);
  assert.equal(JSON.parse(readFileSync(w.file, 'utf8')).jobs.length, 400);
});

test('a value set as JSON text reads and lands on disk as the value itself', async (t) => {
  const dir = await tempDir(t);
  const store = open(dir);
  store.setJsonText('jobs', '[{"gameId":1,"status":"queued"}]');
  const read = store.get<{ gameId: number }[]>('jobs')!;
  read[0].gameId = 9;
  assert.deepEqual(store.get('jobs'), [{ gameId: 1, status: 'queued' }], 'copied out');
  // Older launchers read the same file: the queue is a plain list in it.
  assert.deepEqual(onDisk(dir).jobs, [{ gameId: 1, status: 'queued' }]);
  assert.deepEqual(open(dir).get('jobs'), [{ gameId: 1, status: 'queued' }]);
});

test('the catalogue cache lives in a file of its own; config.json stays readable by older launchers', async (t) => {
  const dir = await tempDir(t);
  const cache = { at: 1700000000000, games: Array.from({ length: 50 }, (_, i) => ({ id: i + 1, description: 'x'.repeat(500) })) };
  // As an older launcher left it: the cache inside config.json.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ installDir: '/games', libraryCache: cache, jobs: [{ gameId: 3 }] }));
  const store = open(dir);
  assert.deepEqual(store.get('libraryCache'), cache, 'taken over from config.json');
  const config = onDisk(dir);
  assert.equal('libraryCache' in config, false);
  assert.deepEqual([config.installDir, config.jobs], ['/games', [{ gameId: 3 }]]);
  assert.ok(existsSync(join(dir, 'library-cache.json')));
  assert.deepEqual(open(dir).get('libraryCache'), cache, 'read back from its own file');

  // An older launcher takes a missing key's default, and starts with an empty first paint.
  const older = { installDir: '', installedGames: {}, playtime: {}, settings: {}, jobs: [], libraryCache: null, trayHintShown: false, ...onDisk(dir) };
  // `older` spreads the file over a set of defaults: a key missing from config.json keeps its
  // default, here null, and a key that is present wins, as '/games' does over the empty
  // installDir.
  assert.equal(older.libraryCache, null);
  assert.equal(older.installDir, '/games');

  // Queue changes rewrite config.json only.
  let sideWrites = 0;
  // Built directly to get its own `fs`, so it isn't in `opened`: flushAll() has to run before its
  // init(), and its own writes need the explicit flush() calls.
  const watched = new Store({
    userDataDir: dir, crypto: osCrypto, homeDir: '/home/player',
    fs: { ...nodeFs, open: ((path: string, flags: string, done: (e: Error | null, fd?: number) => void) => {
      // Matches a part of the path, so a temporary file named after the cache would count too.
      if (path.includes('library-cache')) sideWrites++;
      nodeFs.open(path, flags, done);
    }) as unknown as StoreFs['open'] },
  });
  flushAll();
  watched.init();
  for (let i = 0; i < 20; i++) watched.set('jobs', [{ gameId: i }]);
  assert.equal(await watched.flush(), true);
  assert.equal(sideWrites, 0);
  watched.set('libraryCache', { at: 1, games: [] });
  assert.equal(await watched.flush(), true);
  assert.equal(sideWrites, 1);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'library-cache.json'), 'utf8')).value, { at: 1, games: [] });

  // A damaged cache file is only a lost cache.
  writeFileSync(join(dir, 'library-cache.json'), '{"value": [');
  assert.equal(open(dir).get('libraryCache'), null);
});
