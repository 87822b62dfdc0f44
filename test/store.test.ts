import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, Store, earlySettings, type StringCrypto } from '../src/main/store.js';
import { tempDir } from './helpers/temp.js';

// A reversible stand-in for the OS facility: tests only need it bound to "this machine".
const osCrypto: StringCrypto = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`enc:${text}`, 'utf8'),
  decryptString: (data) => {
    const text = data.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('not ours');
    return text.slice(4);
  },
};
const noCrypto: StringCrypto = {
  isEncryptionAvailable: () => false,
  encryptString: () => { throw new Error('unavailable'); },
  decryptString: () => { throw new Error('unavailable'); },
};

function open(dir: string, crypto = osCrypto): Store {
  const store = new Store({ userDataDir: dir, crypto, homeDir: '/home/player' });
  store.init();
  return store;
}
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8'));

test('a missing file gives every default and the filled-in settings are written', async (t) => {
  const dir = await tempDir(t);
  const store = open(dir);
  assert.equal(store.get('installDir'), join('/home/player', 'Gloamreach Games'));
  assert.deepEqual(store.get('installedGames'), {});
  assert.deepEqual(store.get('playtime'), {});
  assert.deepEqual(store.get('jobs'), []);
  assert.equal(store.get('libraryCache'), null);
  assert.equal(store.get('trayHintShown'), false);
  assert.equal(store.get('windowBounds'), undefined);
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
  store.setSettings({ speedLimitKBps: 512 });
  assert.equal(onDisk(dir).settings.futureOption, 'x');
  assert.equal(open(dir).getSettings().speedLimitKBps, 512);
  // A stored key keeps its whole value; defaults do not merge into it.
  assert.deepEqual(store.get('installedGames'), { 5: { version: '1.0' } });
});

test('values are copied in and out', async (t) => {
  const store = open(await tempDir(t));
  const record = { a: { b: 1 } };
  store.set('thing', record);
  record.a.b = 2;
  const read = store.get<typeof record>('thing')!;
  read.a.b = 3;
  assert.deepEqual(store.get('thing'), { a: { b: 1 } });
  store.delete('thing');
  assert.equal(store.get('thing'), undefined);
  assert.throws(() => new Store({ userDataDir: '/x', crypto: noCrypto }).get('a'), /before init/);
});

test('token: encrypted at rest, cleared in both forms, plain token migrated', async (t) => {
  const dir = await tempDir(t);
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ token: 'old-plain' }));
  let store = open(dir);
  assert.equal(store.getToken(), 'old-plain');
  assert.equal(onDisk(dir).token, undefined);
  assert.equal(Buffer.from(onDisk(dir).tokenEnc, 'base64').toString(), 'enc:old-plain');

  store.setToken('fresh');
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
  assert.doesNotMatch(readFileSync(join(dir, 'config.json'), 'utf8'), /session/);
  assert.equal('tokenEnc' in onDisk(dir), false, 'the older sign-in does not outlive this one');
  assert.equal(open(dir, noCrypto).getToken(), undefined);
});

test('a damaged config.json is moved aside, never overwritten', async (t) => {
  const dir = await tempDir(t);
  writeFileSync(join(dir, 'config.json'), '{"settings": {"closeToTray": fal');
  const store = open(dir);
  assert.equal(store.getSettings().closeToTray, true);
  assert.ok(store.setAside);
  assert.equal(readFileSync(store.setAside!, 'utf8'), '{"settings": {"closeToTray": fal');
  assert.deepEqual(earlySettings(dir), DEFAULT_SETTINGS);
  // Writes leave no temporary file behind.
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('early settings read tolerates anything', async (t) => {
  const dir = await tempDir(t);
  assert.deepEqual(earlySettings(dir), {});
  for (const text of ['not json', '[]', '{"settings": 3}', '{}']) {
    writeFileSync(join(dir, 'config.json'), text);
    assert.deepEqual(earlySettings(dir), {}, text);
  }
  writeFileSync(join(dir, 'config.json'), '{"settings": {"hardwareAcceleration": true}}');
  assert.deepEqual(earlySettings(dir), { hardwareAcceleration: true });
  assert.ok(!existsSync(join(dir, 'manifests')));
});
