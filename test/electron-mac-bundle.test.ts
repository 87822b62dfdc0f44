// The shipped launcher checks its archives' integrity (a fuse on its Electron runtime), and a
// web-app game's bundle runs on that same runtime: its Info.plist must describe the game's
// archive, or the runtime refuses to start it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as asar from '@electron/asar';
import { MacSupport, asarHeaderHash, rewriteInfoPlist } from '../src/main/games/mac.js';
import { LAUNCHER_PLIST, makeLauncherBundle, recordingTools } from './helpers/mac-fixtures.js';
import { writeTree } from './helpers/runner-fixtures.js';
import { tempDir } from './helpers/temp.js';

async function gameArchive(dir: string, file: string): Promise<string> {
  await writeTree(join(dir, 'src'), { 'package.json': '{"main":"main.js"}', 'main.js': 'console.log(1)' });
  await asar.createPackage(join(dir, 'src'), file);
  return createHash('sha256').update(asar.getRawHeader(file).headerString).digest('hex');
}

test('the header hash of an archive is the one the runtime checks', async (t) => {
  const dir = await tempDir(t);
  const expected = await gameArchive(dir, join(dir, 'app.asar'));
  assert.equal(await asarHeaderHash(join(dir, 'app.asar')), expected);
  await writeFile(join(dir, 'not.asar'), 'the game');
  // Six bytes are fewer than the eight-byte size prefix an asar starts with, so the reader meets
  // the end of the file before it knows the header's length.
  await writeFile(join(dir, 'short.asar'), Buffer.from([4, 0, 0, 0, 255, 255]));
  // Wrong content, a truncated file and an absent one must all give undefined, not a rejection.
  for (const name of ['not.asar', 'short.asar', 'missing.asar']) assert.equal(await asarHeaderHash(join(dir, name)), undefined, name);
});

test('a web-app game bundle carries its own archive integrity, not the launcher\'s', async (t) => {
  const root = await tempDir(t);
  const execPath = await makeLauncherBundle(join(root, 'Applications'));
  const game = join(root, 'game');
  await writeTree(game, { 'Game.exe': 1, 'locales/en-US.pak': 1 });
  // The archive has to be in place before `launchPlan`, since the bundle's plist carries its hash.
  const hash = await gameArchive(root, join(game, 'resources', 'app.asar'));

  const result = await new MacSupport({ run: recordingTools().run, execPath, packaged: true, version: '2.8.0' }).launchPlan(42, game, {});
  assert.ok('plan' in result, JSON.stringify(result));
  const plist = await readFile(join(game, '.mac', 'Game.app', 'Contents', 'Info.plist'), 'utf8');
  // Equality ties the bundle to `rewriteInfoPlist`; the patterns below look at the text itself, so
  // an error in that function can't hide on both sides.
  assert.equal(plist, rewriteInfoPlist(LAUNCHER_PLIST, 42, hash));
  const entry = /<key>ElectronAsarIntegrity<\/key>\s*<dict>\s*<key>Resources\/app\.asar<\/key>\s*<dict>\s*<key>algorithm<\/key>\s*<string>SHA256<\/string>\s*<key>hash<\/key>\s*<string>([0-9a-f]{64})<\/string>\s*<\/dict>\s*<\/dict>/.exec(plist);
  assert.equal(entry?.[1], hash);
  assert.equal(plist.match(/ElectronAsarIntegrity/g)!.length, 1, 'the launcher\'s own entry is gone');
  assert.match(plist, /<\/dict>\n<\/plist>\n?$/);
  // A malformed hash yields no integrity entry at all, not even the launcher's.
  assert.equal(rewriteInfoPlist(LAUNCHER_PLIST, 42, 'not a hash').includes('ElectronAsarIntegrity'), false);
});
