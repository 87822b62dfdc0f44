/*
 * Checks the Mac side of game launching against real temporary folders, from finding a bundle to
 * building one around the launcher's own runtime. A test lays out a file tree, calls the code
 * under test, then looks at the answer and often at what was left on disk. Launch requests go
 * through launchPlan, which answers with either a plan or an error text. External commands pass
 * through an injected runner that records them, so a test can tell which tools ran, in what order,
 * and that a repeated start runs none. Markers and stamps written beside the game carry state
 * between launches, which is why several tests launch the same folder twice.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, copyFile, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import {
  MacSupport,
  bundleExecutable,
  bundled7zip,
  findAppBundle,
  portableExe,
  rewriteInfoPlist,
  runCommand,
  type MacOptions,
} from '../src/main/games/mac.js';
import { tempDir } from './helpers/temp.js';
import { writeTree } from './helpers/runner-fixtures.js';
import { LAUNCHER_PLIST, fixture7zip, makeLauncherBundle, makePortable, recordingTools } from './helpers/mac-fixtures.js';

/**
 * These three texts are compared in full with what launchPlan returns or reports, so rewording one
 * in the source has to be matched here.
 */
const INCOMPLETE = 'The game files look incomplete. Try Repair.';
const NO_MAC = "This game doesn't have a Mac version yet.";
const PREPARING = 'Getting the game ready for this Mac (first launch only)...';
const ENV = { HOME: '/Users/p', GLR_AUTH_TOKEN: 't' };
/**
 * Drops the file type bits that stat reports along with the permissions: a regular file reads as
 * 0o100755 and comes out as 0o755.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

test('the bundle search looks two folders deep, skipping dot names and __MACOSX', async (t) => {
  // The keys are paths below a fresh folder and the last entry is the expected bundle, relative to
  // that folder. Bundles at a/b/ are still found and at a/b/c/ no longer, which fixes the depth
  // limit at two folders. The two "higher wins" trees put the deeper bundle under a name that
  // sorts first or beside the shallower one, so a depth-first walk in name order would return the
  // wrong bundle.
  const cases: [string, Record<string, number | string>, string | undefined][] = [
    ['in the game folder', { 'Game.app/Contents/x': 1 }, 'Game.app'],
    ['two folders below', { 'a/b/Game.APP/Contents/x': 1 }, 'a/b/Game.APP'],
    ['three folders below is too deep', { 'a/b/c/Game.app/Contents/x': 1 }, undefined],
    ['__MACOSX beside the real one', { '__MACOSX/Game.app/x': 1, 'build/Game.app/Contents/x': 1 }, 'build/Game.app'],
    ['dot folders are never searched', { '.mac/Game.app/x': 1, '.hidden.app/x': 1 }, undefined],
    ['higher wins over deeper', { 'a/b/Deep.app/x': 1, 'Top.app/x': 1 }, 'Top.app'],
    ['higher wins within a folder', { 'a/b/Deep.app/x': 1, 'a/Mid.app/x': 1 }, 'a/Mid.app'],
    ['a file named .app is no bundle', { 'Game.app': 'not a folder' }, undefined],
  ];
  for (const [name, tree, expected] of cases) {
    await t.test(name, async (t) => {
      const dir = await tempDir(t);
      await writeTree(dir, tree);
      const found = await findAppBundle(dir);
      // The && lets undefined through untouched, because relative would throw on it and the cases
      // without a bundle expect exactly undefined.
      assert.equal(found && relative(dir, found), expected);
    });
  }
  // The search starts in top, where the link is the sole route to the bundle. The answer has to be
  // the link's own path rather than its target, and a check that looks at the directory entry
  // without following links would miss it.
  await t.test('a link to a bundle folder counts', async (t) => {
    const dir = await tempDir(t);
    await writeTree(dir, { 'real/Game.app/Contents/x': 1, 'top/': 0 });
    await symlink(join(dir, 'real', 'Game.app'), join(dir, 'top', 'Linked.app'));
    assert.equal(relative(dir, (await findAppBundle(join(dir, 'top')))!), 'top/Linked.app');
  });
  // A folder that cannot be read counts as holding no bundle, so the call resolves to undefined
  // instead of rejecting.
  assert.equal(await findAppBundle('/no/such/folder'), undefined);
});

/**
 * The newline and tab between key and string are deliberate input: the reader must accept
 * whitespace there. The name is inserted as it stands, so a case that needs XML entities passes
 * them already escaped.
 */
const plist = (exe: string) => `<plist><dict><key>CFBundleExecutable</key>\n\t<string>${exe}</string></dict></plist>`;

test('the bundle executable comes from Info.plist, else the first file in Contents/MacOS', async (t) => {
  // In the "named but missing" tree .DS_Store sorts ahead of Present, so the fallback must skip
  // dot names and not just take the first entry. In the "../Info.plist" tree that path does lead
  // to an existing file, so testing for existence alone would accept it; the name must also stay
  // inside Contents/MacOS. The entity case looks for a file called "Tom & Jerry" after decoding
  // "&amp;".
  const cases: [string, Record<string, number | string>, string | undefined][] = [
    ['named in Info.plist', { 'Contents/Info.plist': plist('Real'), 'Contents/MacOS/Real': 1, 'Contents/MacOS/Other': 1 }, 'Real'],
    ['named but missing', { 'Contents/Info.plist': plist('Gone'), 'Contents/MacOS/Present': 1, 'Contents/MacOS/.DS_Store': 1 }, 'Present'],
    ['a name leading out of MacOS is not taken', { 'Contents/Info.plist': plist('../Info.plist'), 'Contents/MacOS/Game': 1 }, 'Game'],
    ['entities decoded', { 'Contents/Info.plist': plist('Tom &amp; Jerry'), 'Contents/MacOS/Tom & Jerry': 1 }, 'Tom & Jerry'],
    ['no Info.plist', { 'Contents/MacOS/Game': 1 }, 'Game'],
    ['nothing to run', { 'Contents/Info.plist': plist('Game'), 'Contents/MacOS/.keep': 1 }, undefined],
  ];
  for (const [name, tree, expected] of cases) {
    await t.test(name, async (t) => {
      const dir = await tempDir(t);
      await writeTree(dir, tree);
      const exe = await bundleExecutable(dir);
      assert.equal(exe && relative(join(dir, 'Contents', 'MacOS'), exe), expected);
    });
  }
});

test('portable builds: one .exe beside documents only', async (t) => {
  // The .mac entry in the first tree matters for repeated starts: unpacking writes a .mac folder
  // next to the program, and if that folder disqualified the build, the second launch would no
  // longer recognise it. Any other folder or an unknown file type rules the build out, as does a
  // second .exe, since there would be no single program to choose.
  const cases: [string, Record<string, number | string>, string | undefined][] = [
    ['with read-me and metadata', { 'Game.exe': 1, 'readme.txt': 1, 'launcher-meta.json': 1, 'LICENSE.md': 1, '.mac/x': 1 }, 'Game.exe'],
    ['any letter case', { 'GAME.EXE': 1, 'Manual.PDF': 1, 'notes.HTML': 1 }, 'GAME.EXE'],
    ['an engine folder disqualifies', { 'Game.exe': 1, 'Game_Data/x': 1 }, undefined],
    ['two programs', { 'Game.exe': 1, 'Other.exe': 1 }, undefined],
    ['another kind of file', { 'Game.exe': 1, 'data.pak': 1 }, undefined],
    ['no program', { 'readme.txt': 1 }, undefined],
  ];
  for (const [name, tree, expected] of cases) {
    await t.test(name, async (t) => {
      const dir = await tempDir(t);
      await writeTree(dir, tree);
      const exe = await portableExe(dir);
      assert.equal(exe && relative(dir, exe), expected);
    });
  }
});

/**
 * Puts the bundle one folder below the game folder, so that paths based on the bundle's parent can
 * be told apart from paths based on the game folder. Programs sit in the main MacOS folder, in a
 * nested helper app and in a plug-in, which gives the permission repair three depths to reach.
 */
async function nativeGame(dir: string) {
  await writeTree(dir, {
    'Build/Game.app/Contents/Info.plist': plist('Game'),
    'Build/Game.app/Contents/MacOS/Game': 'bin',
    'Build/Game.app/Contents/MacOS/crashpad': 'bin',
    'Build/Game.app/Contents/Resources/data.bin': 'data',
    'Build/Game.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper': 'bin',
    'Build/Game.app/Contents/PlugIns/P.bundle/Contents/MacOS/P': 'bin',
  });
  // Sets the modes explicitly so the starting point doesn't depend on the umask. The data file is
  // included to show later that the repair leaves it at 0o644.
  for (const f of ['MacOS/Game', 'MacOS/crashpad', 'Resources/data.bin', 'Frameworks/Helper.app/Contents/MacOS/Helper', 'PlugIns/P.bundle/Contents/MacOS/P']) {
    await chmod(join(dir, 'Build/Game.app/Contents', f), 0o644);
  }
  return join(dir, 'Build', 'Game.app');
}

test('a native bundle is made launchable once, and again when its executable changes', async (t) => {
  const dir = await tempDir(t);
  const bundle = await nativeGame(dir);
  // With verification failing, the run has to go on to sign the bundle; the later run with verify
  // set to true covers the other branch.
  const tools = recordingTools({ verify: false });
  const mac = new MacSupport({ run: tools.run, version: '2.8.0' });

  const result = await mac.launchPlan(12, dir, ENV);
  // The working folder is Build, the one that holds the bundle, and not the game folder passed in.
  // The environment is handed on unchanged.
  assert.deepEqual(result, { plan: { cmd: join(bundle, 'Contents/MacOS/Game'), args: [], cwd: join(dir, 'Build'), env: ENV } });
  // The order counts. Extended attributes are cleared first because codesign refuses bundles that
  // carry Finder information or resource forks, then the existing signature is checked, and
  // signing happens only because that check failed. The "-" identity makes an ad-hoc signature,
  // which needs no certificate.
  assert.deepEqual(tools.calls.map((c) => [c.cmd, ...c.args]), [
    ['/usr/bin/xattr', '-cr', bundle],
    ['/usr/bin/codesign', '--verify', '--deep', '--strict', bundle],
    ['/usr/bin/codesign', '--force', '--deep', '--sign', '-', bundle],
  ]);
  for (const f of ['MacOS/Game', 'MacOS/crashpad', 'Frameworks/Helper.app/Contents/MacOS/Helper', 'PlugIns/P.bundle/Contents/MacOS/P']) {
    assert.equal(await mode(join(bundle, 'Contents', f)), 0o755, f);
  }
  // Only files inside MacOS folders gain the execute bit; resources keep their mode.
  assert.equal(await mode(join(bundle, 'Contents/Resources/data.bin')), 0o644);
  // The marker lies beside the bundle and holds the executable's path relative to that place, its
  // size and its modification time. The size is 3 here because the file's content is "bin".
  const exeStat = await stat(join(bundle, 'Contents/MacOS/Game'));
  assert.equal(await readFile(join(dir, 'Build', '.glr-mac-ready'), 'utf8'), `Game.app/Contents/MacOS/Game:3:${exeStat.mtimeMs}`);

  // Empties the recorder's array in place, since the recorder goes on adding to the same array;
  // the next comparison then sees just the second launch.
  tools.calls.length = 0;
  assert.ok('plan' in (await mac.launchPlan(12, dir, ENV)));
  assert.deepEqual(tools.calls, [], 'a prepared game runs no tool');

  // An update replaced the executable: prepared again; this time its signature verifies.
  await utimes(join(bundle, 'Contents/MacOS/Game'), new Date(), new Date(Date.now() + 5000));
  // The content still has 3 bytes, so the modification time moved five seconds ahead is the one
  // thing that makes the marker stale. A new MacSupport is used, so the decision rests on the file
  // on disk and not on anything remembered by the first instance.
  const verified = recordingTools({ verify: true });
  assert.ok('plan' in (await new MacSupport({ run: verified.run }).launchPlan(12, dir, ENV)));
  assert.deepEqual(verified.names(), ['xattr -cr', 'codesign --verify']);
});

test('native bundle failures are answers and leave no marker', async (t) => {
  const dir = await tempDir(t);
  await nativeGame(dir);
  // Verification and signing both fail here, so the tool's own message becomes the answer, word
  // for word.
  const tools = recordingTools({ verify: false, sign: { ok: false, message: 'resource fork, Finder information, or similar detritus not allowed' } });
  assert.deepEqual(await new MacSupport({ run: tools.run }).launchPlan(1, dir, ENV), {
    error: 'resource fork, Finder information, or similar detritus not allowed',
  });
  // Were the marker written before signing succeeded, the next launch would take the bundle for
  // prepared and skip the repair.
  assert.equal(existsSync(join(dir, 'Build', '.glr-mac-ready')), false);

  // The plist names Game, but the MacOS folder is empty, so neither the named file nor the
  // fallback exists. The answer has to come before any tool touches the bundle.
  const empty = await tempDir(t);
  await writeTree(empty, { 'Game.app/Contents/Info.plist': plist('Game'), 'Game.app/Contents/MacOS/': 0 });
  const none = recordingTools();
  assert.deepEqual(await new MacSupport({ run: none.run }).launchPlan(1, empty, ENV), { error: INCOMPLETE });
  assert.deepEqual(none.calls, []);
});

test('folders that are no Mac game', async (t) => {
  // The first tree contains resources/app.asar, which otherwise marks a web-app game;
  // UnityPlayer.dll beside it must overrule that. The second has a lone .exe that would pass as a
  // portable build but for its engine folder.
  const cases: [string, Record<string, number | string>][] = [
    ['a Unity build with app.asar', { 'resources/app.asar': 'x', 'UnityPlayer.dll': 1, 'Game.exe': 1 }],
    ['a Windows build with an engine folder', { 'Game.exe': 1, 'Game_Data/level': 1 }],
    ['an empty folder', {}],
  ];
  for (const [name, tree] of cases) {
    await t.test(name, async (t) => {
      const dir = await tempDir(t);
      await writeTree(dir, tree);
      const tools = recordingTools();
      // Setting packaged to true rules out the development-run error, so the answer reflects the
      // folder's content alone.
      assert.deepEqual(await new MacSupport({ run: tools.run, packaged: true }).launchPlan(1, dir, ENV), { error: NO_MAC });
      assert.deepEqual(tools.calls, []);
    });
  }
});

// The rewritten plist is for a bundle made from the launcher's runtime. Keeping the identifier and
// link schemes would make macOS see a second copy of the launcher, and the ElectronAsarIntegrity
// entry describes the launcher's app.asar, which the game's archive would not match.
test('rewriting Info.plist gives the game its own identifier and no link schemes', () => {
  const out = rewriteInfoPlist(LAUNCHER_PLIST, 42);
  assert.match(out, /<key>CFBundleIdentifier<\/key>\s*<string>ded\.odarozuravuzezi\.game42<\/string>/);
  assert.doesNotMatch(out, /CFBundleURLTypes|CFBundleURLSchemes|gloamreach<\/string>|ElectronAsarIntegrity/);
  // The executable keeps its name because the bundle still starts MacOS/Gloamreach.
  assert.match(out, /<key>CFBundleExecutable<\/key>\s*<string>Gloamreach<\/string>/);
  assert.match(out, /<key>LSMinimumSystemVersion<\/key>\s*<string>11\.0<\/string>\n<\/dict>\n<\/plist>\n$/);
  // Removing nested dict and array blocks by pattern can easily cut one closing tag too many or
  // too few, so opening and closing tags are counted against each other.
  const count = (re: RegExp) => (out.match(re) ?? []).length;
  assert.equal(count(/<dict>/g), count(/<\/dict>/g));
  assert.equal(count(/<array>/g), count(/<\/array>/g));
  assert.equal(rewriteInfoPlist('<plist><dict/></plist>', 1), '<plist><dict/></plist>', 'nothing to change');
});

/**
 * Sets up a launcher bundle and a game folder under one temporary root, which keeps both on the
 * same file system, as hard links require. The tools object is returned as well as being wired
 * into opts, so a test can read the recorded calls or swap in another runner. Values in extra
 * replace the defaults because they are spread last.
 */
async function webAppGame(t: test.TestContext, extra: Partial<MacOptions> = {}) {
  const root = await tempDir(t);
  const execPath = await makeLauncherBundle(join(root, 'Applications'));
  const game = join(root, 'game');
  await writeTree(game, {
    'Game.exe': 1,
    'resources/app.asar': 'the game',
    'resources/app.asar.unpacked/native.node': 'addon',
    'locales/en-US.pak': 1,
  });
  const tools = recordingTools();
  const opts = { run: tools.run, execPath, packaged: true, version: '2.8.0', ...extra };
  return { root, execPath, game, tools, opts, own: join(root, 'Applications', 'Gloamreach.app') };
}

test('a web-app game runs in a bundle built on the launcher runtime', async (t) => {
  const { game, tools, opts, own } = await webAppGame(t);
  const result = await new MacSupport(opts).launchPlan(42, game, ENV);
  const app = join(game, '.mac', 'Game.app');
  assert.deepEqual(result, { plan: { cmd: join(app, 'Contents/MacOS/Gloamreach'), args: [], cwd: game, env: ENV } });

  const contents = join(app, 'Contents');
  assert.equal(await readFile(join(contents, 'MacOS/Gloamreach'), 'utf8'), 'runtime');
  assert.equal(await mode(join(contents, 'MacOS/Gloamreach')), 0o755);
  const framework = 'Frameworks/Electron Framework.framework/Versions/A/Electron Framework';
  // Equal inode numbers prove that both paths name one file on disk; comparing content would not
  // tell a hard link from a copy.
  assert.equal((await stat(join(contents, framework))).ino, (await stat(join(own, 'Contents', framework))).ino, 'hard-linked');
  assert.ok(existsSync(join(contents, 'Frameworks/Gloamreach Helper.app/Contents/MacOS/Gloamreach Helper')));
  assert.equal(await readFile(join(contents, 'Resources/app.asar'), 'utf8'), 'the game');
  assert.equal(await readFile(join(contents, 'Resources/app.asar.unpacked/native.node'), 'utf8'), 'addon');
  assert.equal(await readFile(join(contents, 'Resources/icon.icns'), 'utf8'), 'icon');
  assert.equal(await readFile(join(contents, 'PkgInfo'), 'utf8'), 'APPL????');
  assert.equal(await readFile(join(contents, 'Info.plist'), 'utf8'), rewriteInfoPlist(LAUNCHER_PLIST, 42));
  // An exact listing, so anything else carried over from the launcher's bundle would fail the
  // test.
  assert.deepEqual((await readdir(contents)).sort(), ['Frameworks', 'Info.plist', 'MacOS', 'PkgInfo', 'Resources']);
  // Signing comes last because a signature covers the bundle's content, and a file added
  // afterwards would invalidate it.
  assert.deepEqual(tools.names(), ['cp -Rl', 'cp -R', 'codesign --force']);
  assert.deepEqual(tools.calls.at(-1)!.args, ['--force', '--sign', '-', app]);
  // The stamp joins launcher version, archive size and archive modification time. "the game" is 8
  // bytes long, so it begins with 2.8.0:8: here, and a change in any of the three parts leads to a
  // rebuild.
  const asar = await stat(join(game, 'resources/app.asar'));
  assert.equal(await readFile(join(game, '.mac/.app-stamp'), 'utf8'), `2.8.0:8:${asar.mtimeMs}`);

  tools.calls.length = 0;
  assert.ok('plan' in (await new MacSupport(opts).launchPlan(42, game, ENV)));
  assert.deepEqual(tools.calls, [], 'reused while the stamp matches');

  // After a launcher update the bundle is built anew.
  await writeFile(join(contents, 'stale'), 'x');
  // The game's archive is untouched, so the version alone makes the stamp differ. The planted file
  // has to vanish, which shows that the old bundle is removed first and not merely written over.
  assert.ok('plan' in (await new MacSupport({ ...opts, version: '2.9.0' }).launchPlan(42, game, ENV)));
  assert.equal(existsSync(join(contents, 'stale')), false);
  assert.match(await readFile(join(game, '.mac/.app-stamp'), 'utf8'), /^2\.9\.0:/);
});

test('building the game bundle: copy fallback, failures and development runs', async (t) => {
  await t.test('frameworks are copied when hard links fail', async (t) => {
    const { game, opts, own } = await webAppGame(t);
    // The runner refuses the hard-linking cp, as would happen across two file systems. The launch
    // must still succeed, with one additional cp -R in the recorded calls and a different inode
    // for the framework.
    const tools = recordingTools({ hardLinks: false });
    assert.ok('plan' in (await new MacSupport({ ...opts, run: tools.run }).launchPlan(7, game, ENV)));
    const framework = 'Contents/Frameworks/Electron Framework.framework/Versions/A/Electron Framework';
    const copy = await stat(join(game, '.mac/Game.app', framework));
    assert.notEqual(copy.ino, (await stat(join(own, framework))).ino);
    assert.deepEqual(tools.names(), ['cp -Rl', 'cp -R', 'cp -R', 'codesign --force']);
  });
  await t.test('a signing failure is the answer and leaves no stamp', async (t) => {
    const { game, opts } = await webAppGame(t);
    const tools = recordingTools({ sign: { ok: false, message: 'Game.app: bundle format unrecognized' } });
    assert.deepEqual(await new MacSupport({ ...opts, run: tools.run }).launchPlan(7, game, ENV), { error: 'Game.app: bundle format unrecognized' });
    // Without a stamp the next start builds the bundle again instead of reusing one that was never
    // signed.
    assert.equal(existsSync(join(game, '.mac/.app-stamp')), false);
  });
  await t.test('a bundle deleted by hand is rebuilt even though the stamp matches', async (t) => {
    const { game, opts } = await webAppGame(t);
    const mac = new MacSupport(opts);
    assert.ok('plan' in (await mac.launchPlan(7, game, ENV)));
    // The stamp lies in .mac beside the bundle and survives this removal, so a matching stamp is
    // not enough; the bundle itself has to be there as well.
    await rm(join(game, '.mac/Game.app'), { recursive: true });
    assert.ok('plan' in (await mac.launchPlan(7, game, ENV)));
    assert.ok(existsSync(join(game, '.mac/Game.app/Contents/PkgInfo')));
  });
  await t.test('a development run cannot build one', async (t) => {
    const { game, opts, tools } = await webAppGame(t);
    // Everything but the packaged flag equals the working setup, and the refusal must come before
    // any file is made or tool run.
    const result = await new MacSupport({ ...opts, packaged: false }).launchPlan(7, game, ENV);
    assert.deepEqual(result, { error: 'Web-app games run on a Mac only from the installed launcher app.' });
    assert.equal(existsSync(join(game, '.mac/Game.app')), false);
    assert.deepEqual(tools.calls, []);
  });
});

test('a portable build is unpacked on its first start only', async (t) => {
  const root = await tempDir(t);
  const sevenZip = await fixture7zip(root);
  const execPath = await makeLauncherBundle(join(root, 'Applications'));
  const game = join(root, 'game');
  // Builds an .exe that holds an inner archive named app-64.7z, which in turn holds the game.
  // Unpacking therefore takes two passes.
  await makePortable(sevenZip, join(root, 'work'), join(game, 'Game.exe'), 'app-64.7z', {
    'resources/app.asar': 'portable game',
    'Game.exe': 'electron',
  });
  await writeTree(game, { 'readme.txt': 'hi', 'launcher-meta.json': '{}' });
  // The packaged 7-Zip lost its execute bit: the launcher restores it.
  const noExec = join(root, '7za-no-exec');
  // Works on a copy, so that taking away and restoring the execute bit leaves the installed 7-Zip
  // alone.
  await copyFile(bundled7zip(), noExec);
  await chmod(noExec, 0o644);
  const tools = recordingTools();
  const opts: MacOptions = { run: tools.run, execPath, packaged: true, version: '2.8.0', sevenZip: noExec };
  const status: string[] = [];

  const result = await new MacSupport(opts).launchPlan(3, game, ENV, (s) => status.push(s));
  assert.ok('plan' in result, JSON.stringify(result));
  assert.deepEqual(status, [PREPARING]);
  assert.equal(await mode(noExec), 0o755);
  const portable = join(game, '.mac/portable');
  assert.equal(await readFile(join(portable, 'resources/app.asar'), 'utf8'), 'portable game');
  // The folder of the first pass is removed once the second has succeeded.
  assert.equal(existsSync(join(game, '.mac/portable-tmp')), false);
  // The .from file identifies the program that was unpacked by name, size and modification time,
  // so a replaced .exe no longer matches it.
  const exe = await stat(join(game, 'Game.exe'));
  assert.equal(await readFile(join(portable, '.from'), 'utf8'), `Game.exe:${exe.size}:${exe.mtimeMs}`);
  // After unpacking, the game takes the same path as any web-app game, but its bundle goes into
  // the .mac folder of the game, not into one below portable.
  assert.equal(await readFile(join(game, '.mac/Game.app/Contents/Resources/app.asar'), 'utf8'), 'portable game');
  // The first pass opens the .exe itself into portable-tmp, the second opens the inner archive
  // into portable. 7-Zip wants the output folder attached to -o without a space, hence one joined
  // argument.
  assert.deepEqual(tools.calls.slice(0, 2).map((c) => c.args), [
    ['x', '-y', `-o${join(game, '.mac/portable-tmp')}`, join(game, 'Game.exe')],
    ['x', '-y', `-o${portable}`, join(game, '.mac/portable-tmp/$PLUGINSDIR/app-64.7z')],
  ]);

  tools.calls.length = 0;
  assert.ok('plan' in (await new MacSupport(opts).launchPlan(3, game, ENV, (s) => status.push(s))));
  // The status array is shared by both launches, so a single entry means the second one reported
  // nothing.
  assert.deepEqual(status, [PREPARING], 'no notice on later starts');
  assert.deepEqual(tools.calls, []);
});

test('portable builds that yield no game', async (t) => {
  await t.test('no inner application archive', async (t) => {
    const root = await tempDir(t);
    const sevenZip = await fixture7zip(root);
    const game = join(root, 'game');
    await makePortable(sevenZip, join(root, 'work'), join(game, 'Setup.exe'), null, {});
    const tools = recordingTools();
    const status: string[] = [];
    const result = await new MacSupport({ run: tools.run, sevenZip, packaged: true }).launchPlan(3, game, ENV, (s) => status.push(s));
    // The outer file unpacks without trouble but holds no inner archive, so this is no tool
    // failure and the answer is the plain "no Mac version" text. The notice still appears, since
    // it is given before the content is known.
    assert.deepEqual(result, { error: NO_MAC });
    assert.deepEqual(status, [PREPARING]);
    assert.equal(existsSync(join(game, '.mac/portable-tmp')), false);
    // No .from is written, so the fruitless attempt isn't recorded as a finished unpacking.
    assert.equal(existsSync(join(game, '.mac/portable/.from')), false);
  });
  await t.test('an archive that cannot be read fails with the tool message, and the next try starts clean', async (t) => {
    const root = await tempDir(t);
    const sevenZip = await fixture7zip(root);
    const game = join(root, 'game');
    await writeTree(game, { 'Game.exe': 'MZ not really an installer' });
    const tools = recordingTools();
    const result = await new MacSupport({ run: tools.run, sevenZip, packaged: true }).launchPlan(3, game, ENV);
    // Accepts several wordings, since the message comes from the real 7-Zip.
    assert.ok('error' in result && /Can not open the file as archive|ERROR/i.test(result.error), JSON.stringify(result));
    assert.ok(existsSync(join(game, '.mac/portable-tmp')), 'left behind');
    // Plants a file in the folder left by the failed attempt. The second run's 7-Zip is made to
    // fail at once, so the file's absence shows that the folder is cleared before extraction;
    // otherwise old files could mix with the new ones.
    await writeFile(join(game, '.mac/portable-tmp/leftover'), 'x');
    const again = recordingTools({ sevenZip: { ok: false, message: 'still broken' } });
    assert.deepEqual(await new MacSupport({ run: again.run, sevenZip, packaged: true }).launchPlan(3, game, ENV), { error: 'still broken' });
    assert.equal(existsSync(join(game, '.mac/portable-tmp/leftover')), false, 'removed first');
  });
});

test('the command runner: direct execution, error output as the message, output capped', async () => {
  const node = process.execPath;
  // With -e, the first extra argument is process.argv[1]. The space, semicolon and $(x) arrive
  // unchanged as one argument, which would not happen if a shell read the line.
  assert.deepEqual(await runCommand(node, ['-e', 'process.stdout.write(process.argv[1])', 'a b;$(x)']), { ok: true, stdout: 'a b;$(x)' });
  assert.deepEqual(await runCommand(node, ['-e', 'console.error(" no signature ");process.exit(3)']), { ok: false, message: 'no signature' });
  // Nothing is written to stderr here, so the message has to come from the process error instead
  // of being empty.
  const quiet = await runCommand(node, ['-e', 'process.exit(2)']);
  assert.ok(!quiet.ok && /exit|fail/i.test(quiet.message), JSON.stringify(quiet));
  // The limit is inclusive: 16 * 1024 * 1024 = 16,777,216 bytes pass in the call below, while one
  // byte more fails the whole command rather than returning shortened output.
  const big = await runCommand(node, ['-e', 'process.stdout.write(Buffer.alloc(16 * 1024 * 1024 + 1, 97))']);
  assert.ok(!big.ok && /maxBuffer/.test(big.message), 'more than 16 MiB fails');
  const fits = await runCommand(node, ['-e', 'process.stdout.write(Buffer.alloc(16 * 1024 * 1024, 97))']);
  assert.ok(fits.ok && fits.stdout.length === 16 * 1024 * 1024);
  // A program that cannot be started resolves to a failed result as well, so callers need no
  // separate catch.
  const missing = await runCommand('/no/such/tool', []);
  assert.ok(!missing.ok && /ENOENT/.test(missing.message));
});
