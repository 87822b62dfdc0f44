// The real launcher core on the browser host, against a studio server, for tests that drive
// its page in Chromium: its data under root, the studio as its backend, games into root/Games.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { Launcher } from '../../src/main/main.js';
import { BrowserPlatform } from '../../src/main/platform/browser.js';

export async function startRealCore(root: string, studioUrl: string, opts: { token?: string } = {}): Promise<{ platform: BrowserPlatform; launcher: Launcher }> {
  const env = { GLR_USER_DATA: join(root, 'user'), GLR_BACKEND_URL: studioUrl };
  // The backend client reads the override from the process environment; callers put it back.
  Object.assign(process.env, env);
  const platform = new BrowserPlatform({ args: [], open: false, log: () => {}, mediaOrigins: [studioUrl] });
  const launcher = new Launcher(platform, { homeDir: root, env });
  assert.equal(await launcher.processStart(), true);
  launcher.store.set('installDir', join(root, 'Games'));
  if (opts.token) launcher.store.setToken(opts.token);
  await platform.listening();
  return { platform, launcher };
}
