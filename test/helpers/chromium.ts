// The browser of the UI tests: the headless Chromium that the pinned `@sparticuz/chromium`
// package carries (so `npm ci` is all a machine needs), or the one CHROMIUM_PATH names (for
// example Debian's /usr/bin/chromium). Never downloads a browser.
//
// The package unpacks its browser into the temporary folder, and it takes an existing file
// there for a finished one. Test files run in parallel processes, and several suites may run at
// once, so each process unpacks into its own folder and renames it into place in one step: a
// browser folder under its final name is always complete.
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const PACKAGE = '@sparticuz/chromium';

export interface BrowserBinary {
  path: string;
  /** Environment the browser needs beside the caller's. */
  env: Record<string, string>;
}

let unpacked: Promise<BrowserBinary> | undefined;

export function findChromium(): Promise<BrowserBinary> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) return Promise.reject(new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`));
    return Promise.resolve({ path: fromEnv, env: {} });
  }
  return (unpacked ??= unpackPinned());
}

async function unpackPinned(): Promise<BrowserBinary> {
  const entry = fileURLToPath(import.meta.resolve(PACKAGE));
  const root = join(dirname(entry), '..', '..');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const home = join(tmpdir(), `glr-chromium-${version}`);
  const binary = (dir: string): BrowserBinary => ({ path: join(dir, 'chromium'), env: { FONTCONFIG_PATH: dir } });
  if (existsSync(join(home, 'chromium'))) return binary(home);

  const staging = mkdtempSync(`${home}.part-`);
  try {
    const { default: Pinned } = (await import(PACKAGE)) as typeof import('@sparticuz/chromium');
    // The package names every output path from os.tmpdir() before its first await, so pointing
    // TMPDIR at the staging folder for that one synchronous stretch unpacks everything there.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    let done: Promise<string>;
    try {
      done = Pinned.executablePath(join(root, 'bin'));
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    const exe = await done;
    if (exe !== join(staging, 'chromium')) throw new Error(`${PACKAGE} unpacked its browser to ${exe}, not into ${staging}`);
    // Its font configuration names /tmp/fonts; this one names the fonts unpacked beside it.
    writeFileSync(join(staging, 'fonts.conf'), `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${home}/fonts</dir>\n  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n  <cachedir>${home}/fonts-cache</cachedir>\n</fontconfig>\n`);
    try {
      renameSync(staging, home);
    } catch (err) {
      // Another process finished first: its folder is as good as ours.
      if (!existsSync(join(home, 'chromium'))) throw err;
      rmSync(staging, { recursive: true, force: true });
    }
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  }
  return binary(home);
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function launchChromium(): Promise<Browser> {
  const binary = await findChromium();
  return chromium.launch({
    executablePath: binary.path,
    env: { ...process.env, ...binary.env },
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
