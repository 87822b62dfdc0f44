/*
 * Builds macOS launcher bundles and portable game archives on disk, and supplies a command runner
 * that records what it is asked to run. The bundle is made of placeholder contents around a real
 * Info.plist text, while the archives are packed by a real 7-Zip program. For an archive, first
 * make the executable copy of 7-Zip, then pass its path to the packing step. The recording runner
 * answers some commands from preset results and passes the rest to the real runner.
 */
import { chmod, copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { bundled7zip, runCommand, type CommandResult, type CommandRunner } from '../../src/main/games/mac.js';

/**
 * The text begins right after the backtick because an XML declaration must be the very first thing
 * in a document.
 */
export const LAUNCHER_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleExecutable</key>
  <string>Gloamreach</string>
  <key>CFBundleIdentifier</key>
  <string>com.gloamreach.launcher</string>
  <key>CFBundleURLTypes</key>
  <array>
    <dict>
      <key>CFBundleURLName</key>
      <string>Gloamreach</string>
      <key>CFBundleURLSchemes</key>
      <array>
        <string>gloamreach</string>
      </array>
    </dict>
  </array>
  <key>ElectronAsarIntegrity</key>
  <dict>
    <key>Resources/app.asar</key>
    <dict>
      <key>algorithm</key>
      <string>SHA256</string>
    </dict>
  </dict>
  <key>LSMinimumSystemVersion</key>
  <string>11.0</string>
</dict>
</plist>
`;

async function put(path: string, body: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, body);
}

/** A launcher application bundle as the installed launcher has it; answers its main executable. */
export async function makeLauncherBundle(root: string): Promise<string> {
  const contents = join(root, 'Gloamreach.app', 'Contents');
  const exe = join(contents, 'MacOS', 'Gloamreach');
  await put(exe, 'runtime');
  await put(join(contents, 'Frameworks', 'Electron Framework.framework', 'Versions', 'A', 'Electron Framework'), Buffer.alloc(4096, 1));
  await put(join(contents, 'Frameworks', 'Gloamreach Helper.app', 'Contents', 'MacOS', 'Gloamreach Helper'), 'helper');
  await put(join(contents, 'Resources', 'icon.icns'), 'icon');
  await put(join(contents, 'Resources', 'app.asar'), 'the launcher itself');
  await put(join(contents, 'Info.plist'), LAUNCHER_PLIST);
  return exe;
}

export interface ToolCall {
  cmd: string;
  args: string[];
}

/**
 * The external programs, recorded. xattr and codesign answer as told (this host has
 * neither); cp and 7-Zip really run, so the file-system results are real.
 */
export function recordingTools(answers: { verify?: boolean; sign?: CommandResult; hardLinks?: boolean; sevenZip?: CommandResult } = {}) {
  const calls: ToolCall[] = [];
  const run: CommandRunner = async (cmd, args) => {
    // Recorded before any answer is chosen, so calls that fail are listed too.
    calls.push({ cmd, args });
    if (cmd === '/usr/bin/xattr') return { ok: true, stdout: '' };
    if (cmd === '/usr/bin/codesign') {
      // Without `verify: true` the check fails, so by default a bundle counts as unsigned.
      if (args[0] === '--verify') return answers.verify ? { ok: true, stdout: '' } : { ok: false, message: 'code object is not signed at all' };
      return answers.sign ?? { ok: true, stdout: '' };
    }
    // Only an explicit false refuses hard links; left undefined, the real cp runs.
    if (cmd === '/bin/cp' && args[0] === '-Rl' && answers.hardLinks === false) {
      return { ok: false, message: 'cp: cannot create hard link: Invalid cross-device link' };
    }
    // xattr and codesign have returned by now, so this preset answers every remaining command
    // except cp.
    if (cmd !== '/bin/cp' && answers.sevenZip) return answers.sevenZip;
    return runCommand(cmd, args);
  };
  // Shortens each call to program and first argument: '/usr/bin/codesign' with '--verify' first
  // reads 'codesign --verify'.
  const names = () => calls.map((c) => `${c.cmd.split('/').pop()} ${c.args[0]}`);
  return { run, calls, names };
}

/** An executable copy of the packaged 7-Zip program, for building fixtures. */
export async function fixture7zip(dir: string): Promise<string> {
  const path = join(dir, '7za-fixture');
  await copyFile(bundled7zip(), path);
  await chmod(path, 0o755);
  return path;
}

/**
 * A stand-in for an NSIS portable program: an archive (7z here, which the same 7-Zip
 * command opens) holding $PLUGINSDIR/<inner> with the application inside.
 */
export async function makePortable(sevenZip: string, work: string, target: string, inner: string | null, files: Record<string, string>): Promise<void> {
  const app = join(work, 'app');
  for (const [rel, body] of Object.entries(files)) await put(join(app, rel), body);
  const plugins = join(work, 'outer', '$PLUGINSDIR');
  await mkdir(plugins, { recursive: true });
  if (inner) {
    // The '*' packs what is inside the folder, so the files sit at the top of the inner archive
    // with no 'app/' before them.
    const made = await runCommand(sevenZip, ['a', '-bd', join(plugins, inner), join(app, '*')]);
    if (!made.ok) throw new Error(made.message);
  } else {
    // With a null `inner` the plug-in folder holds just this file, giving an archive with no
    // application in it; `files` are written to `work` but not packed.
    await put(join(plugins, 'System.dll'), 'nsis plug-in');
  }
  const made = await runCommand(sevenZip, ['a', '-bd', join(work, 'outer.7z'), plugins]);
  if (!made.ok) throw new Error(made.message);
  await mkdir(dirname(target), { recursive: true });
  // Packed under a .7z name and renamed afterwards, so `target` can carry any extension. A rename
  // can't cross file systems, so `work` and `target` must share one.
  await rename(join(work, 'outer.7z'), target);
}
