// `npm start`: the launcher in development mode on the browser host, against the local studio
// server with its demo games. Data stays in .dev-data/ unless GLR_USER_DATA says otherwise.
//
//   npm start [-- --no-open] [--studio-port=N] [--ui-port=N] [launcher arguments…]
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { Launcher } from '../src/main/main.js';
import { BrowserPlatform, handOver } from '../src/main/platform/browser.js';
import { startStudio } from './studio/server.js';

const argv = process.argv.slice(2);
const option = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const open = !argv.includes('--no-open');
const launcherArgs = argv.filter((a) => a !== '--no-open' && !/^--(studio|ui)-port=/.test(a));

const root = resolve(process.cwd(), '.dev-data');
const userData = resolve(process.env.GLR_USER_DATA || `${root}/user`);
process.env.GLR_USER_DATA = userData;
mkdirSync(userData, { recursive: true });

async function main(): Promise<void> {
  // A launcher already runs for this data folder: give it our arguments, start nothing.
  if (await handOver(userData, launcherArgs)) {
    console.log('Gloamreach is already running; handed over to it.');
    return;
  }

  let studio: Awaited<ReturnType<typeof startStudio>> | undefined;
  if (!process.env.GLR_BACKEND_URL) {
    studio = await startStudio({ port: Number(option('studio-port') ?? 0), dataDir: `${root}/studio`, demo: true });
    process.env.GLR_BACKEND_URL = studio.url;
    console.log(`Studio server: ${studio.url}  (demo users: ada, finn, root)`);
  }

  const platform = new BrowserPlatform({
    args: launcherArgs,
    open,
    port: Number(option('ui-port') ?? 0),
    mediaOrigins: [new URL(process.env.GLR_BACKEND_URL).origin],
  });
  const launcher = new Launcher(platform);
  platform.onClosed(() => {
    void studio?.close().finally(() => process.exit(0));
    if (!studio) process.exit(0);
  });
  process.once('SIGINT', () => launcher.quit());
  process.once('SIGTERM', () => launcher.quit());

  if (!(await launcher.processStart())) {
    console.log('Gloamreach is already running; handed over to it.');
    await studio?.close();
    return;
  }
  await platform.listening();
  if (!platform.window) console.log(`Gloamreach is running in the tray. UI: ${platform.url}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
