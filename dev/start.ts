// `npm start`: the launcher in development mode on the browser host, against the local studio
// server with its demo games. Data stays in .dev-data/ unless GLR_USER_DATA says otherwise;
// games install into .dev-data/Gloamreach Games, so deleting .dev-data/ starts over for good.
//
//   npm start [-- --no-open] [--studio-port=N] [--ui-port=N] [launcher arguments…]
//   npm start -- publish --game=ID --version=X [--kind=zip|chunked] [--notes=TEXT] FOLDER
//
// The second form publishes a folder as the game's new latest build in the studio of the
// launcher that runs for this data folder, at once: the launcher's next update check finds it.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { resolve } from 'node:path';
import { Launcher } from '../src/main/main.js';
import { BrowserPlatform, handOver, lockAddress, ownSocket } from '../src/main/platform/browser.js';
import { startStudio, type Studio } from './studio/server.js';

const argv = process.argv.slice(2);
const option = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const open = !argv.includes('--no-open');
const devFlags = argv.filter((a) => a === '--no-open' || /^--(studio|ui)-port=/.test(a));
const launcherArgs = argv.filter((a) => !devFlags.includes(a));
/** As this process was started, for a restart that starts it again the same way. */
const startEnv = { ...process.env };

const root = resolve(process.cwd(), '.dev-data');
const userData = resolve(process.env.GLR_USER_DATA || `${root}/user`);
const studioDir = `${root}/studio`;
process.env.GLR_USER_DATA = userData;
mkdirSync(userData, { recursive: true });

/** Where the running `npm start` for this data folder takes publish requests: beside its lock, in this user's own folder. */
const controlAddress = () => lockAddress(userData).replace(/(\.sock)?$/, (end) => `-studio${end}`);

interface PublishRequest {
  gameId: number;
  version: string;
  kind: 'zip' | 'chunked';
  folder: string;
  releaseNotes: string;
}

function publishRequest(): PublishRequest {
  const rest = launcherArgs.filter((a) => a !== 'publish' && !a.startsWith('--'));
  const gameId = Number(option('game'));
  const version = option('version');
  const kind = option('kind') ?? 'zip';
  const problem =
    !Number.isSafeInteger(gameId) || gameId <= 0 ? 'give the game with --game=ID'
      : !version ? 'give the new version with --version=X'
        : kind !== 'zip' && kind !== 'chunked' ? '--kind is zip or chunked'
          : rest.length !== 1 ? 'give exactly one folder to publish'
            : undefined;
  if (problem) {
    console.error(`publish: ${problem}`);
    process.exit(2);
  }
  return { gameId, version: version!, kind: kind as 'zip' | 'chunked', folder: resolve(rest[0]!), releaseNotes: option('notes') ?? '' };
}

/** Sends a publish request to the running `npm start`; false when none runs. */
function sendPublish(req: PublishRequest): Promise<boolean> {
  const address = controlAddress();
  // Only this user's own launcher gets the request, and only its answer is printed.
  if (!ownSocket(address)) return Promise.resolve(false);
  return new Promise((done) => {
    const socket = connect(address);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    socket.once('connect', () => socket.end(JSON.stringify(req)));
    socket.once('end', () => {
      const reply = JSON.parse(answer || '{}') as { ok?: string; error?: string };
      if (reply.error) {
        console.error(`publish: ${reply.error}`);
        process.exitCode = 1;
      }
      else console.log(reply.ok);
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function serveControl(studio: Studio) {
  const address = controlAddress();
  if (process.platform !== 'win32') rmSync(address, { force: true });
  // Half-open: the request ends its side, and the answer comes after the publish.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > 64 * 1024) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('end', async () => {
      try {
        const req = JSON.parse(text) as PublishRequest;
        const build = await studio.publish({ ...req, platform: process.platform === 'darwin' ? 'mac' : 'windows' });
        socket.end(JSON.stringify({ ok: `Published build ${build.id} of game ${req.gameId}: version ${build.version} (${build.kind}).` }));
      } catch (err) {
        socket.end(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
      }
    });
  });
  server.on('error', () => console.log('(publishing from another terminal is not available this time)'));
  server.listen(address);
  return server;
}

/** The studio's last port, so that pictures of the saved catalogue still load after a restart. */
async function startDemoStudio(): Promise<Studio> {
  const portFile = `${studioDir}/.port`;
  let wanted = Number(option('studio-port') ?? 0);
  if (!wanted) {
    try {
      wanted = Number(readFileSync(portFile, 'utf8')) || 0;
    } catch {
      // first start
    }
  }
  let studio: Studio;
  try {
    studio = await startStudio({ port: wanted, dataDir: studioDir, demo: true });
  } catch {
    studio = await startStudio({ port: 0, dataDir: studioDir, demo: true });
  }
  writeFileSync(portFile, new URL(studio.url).port);
  return studio;
}

async function main(): Promise<void> {
  if (launcherArgs[0] === 'publish') {
    if (!(await sendPublish(publishRequest()))) {
      console.error('publish: no `npm start` runs for this data folder; start it first.');
      process.exitCode = 1;
    }
    return;
  }

  // A launcher already runs for this data folder: give it our arguments, start nothing.
  if (await handOver(userData, launcherArgs)) {
    console.log('Gloamreach is already running; handed over to it.');
    return;
  }

  let studio: Studio | undefined;
  if (!process.env.GLR_BACKEND_URL) {
    studio = await startDemoStudio();
    process.env.GLR_BACKEND_URL = studio.url;
    console.log(`Studio server: ${studio.url}  (demo users: ada, finn, root)`);
  }

  const platform = new BrowserPlatform({
    args: launcherArgs,
    open,
    port: Number(option('ui-port') ?? 0),
    mediaOrigins: [new URL(process.env.GLR_BACKEND_URL).origin],
    relaunch: (args) => ({
      command: process.execPath,
      args: [...process.execArgv, process.argv[1]!, ...devFlags, ...args],
      env: startEnv,
    }),
  });
  const launcher = new Launcher(platform, { homeDir: root });
  const control = studio ? serveControl(studio) : undefined;
  platform.onClosed(() => {
    control?.close();
    void (studio?.close() ?? Promise.resolve()).finally(() => {
      // A restart: this process waits for the new launcher, so the terminal keeps it.
      const next = platform.relaunched;
      if (!next) process.exit(0);
      next.once('exit', (code) => process.exit(code ?? 0));
      next.once('error', () => process.exit(1));
      process.on('SIGINT', () => {});
      process.on('SIGTERM', () => next.kill('SIGTERM'));
    });
  });
  process.once('SIGINT', () => launcher.quit());
  process.once('SIGTERM', () => launcher.quit());

  if (!(await launcher.processStart())) {
    console.log('Gloamreach is already running; handed over to it.');
    control?.close();
    await studio?.close();
    return;
  }
  await platform.listening();
  if (!platform.window) console.log(`Gloamreach is running in the background. UI: ${platform.url}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
