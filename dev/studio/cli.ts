// npm run studio [-- --port 8420] [-- --data .studio-data] [-- --ttl 300]
//   Serves the studio (the seeded demo in a fresh data folder) and prints its
//   base URL alone on the first line of standard output.
// node build/dev/studio/cli.js publish --game 1 --version 1.3.0 [--kind zip|chunked|legacy]
//   [--platform windows|mac] [--notes "text"] [--data DIR] FOLDER
//   Publishes a folder as a new latest build into the data folder; a running
//   studio on that folder picks it up when restarted.

import { resolve } from 'node:path';
import { ObjectStore } from './objects.js';
import { Faults } from './faults.js';
import { publishBuild } from './publish.js';
import { startStudio } from './server.js';
import { State, type BuildKind, type Platform } from './state.js';

function parse(argv: string[]): { cmd: string | null; flags: Map<string, string>; rest: string[] } {
  const flags = new Map<string, string>();
  const rest: string[] = [];
  let cmd: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (m) {
      const value = m[2] ?? argv[++i];
      if (value === undefined) fail(`--${m[1]} needs a value`);
      flags.set(m[1], value);
    } else if (cmd === null && rest.length === 0 && a === 'publish') cmd = a;
    else rest.push(a);
  }
  return { cmd, flags, rest };
}

function fail(msg: string): never {
  console.error(`studio: ${msg}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { cmd, flags, rest } = parse(process.argv.slice(2));
  const dataDir = resolve(flags.get('data') ?? '.studio-data');
  if (cmd === 'publish') {
    const gameId = Number(flags.get('game'));
    const version = flags.get('version');
    const kind = (flags.get('kind') ?? 'zip') as BuildKind;
    if (!Number.isSafeInteger(gameId) || gameId <= 0) fail('--game needs a game id');
    if (!version) fail('--version is required');
    if (!['zip', 'chunked', 'legacy'].includes(kind)) fail('--kind is zip, chunked or legacy');
    if (rest.length !== 1) fail('give exactly one folder to publish');
    const state = new State(dataDir);
    if (!state.load()) fail(`no studio data in ${dataDir} (start the studio once first)`);
    const objects = new ObjectStore(dataDir, () => '', 0, Date.now, new Faults(() => {}));
    const build = await publishBuild(
      { state, objects },
      { gameId, version, kind, folder: resolve(rest[0]), platform: (flags.get('platform') ?? 'windows') as Platform, releaseNotes: flags.get('notes') ?? '' },
    );
    console.log(`published build ${build.id} of game ${gameId}: ${build.version} (${build.kind}, ${build.file_size} bytes)`);
    return;
  }
  if (rest.length) fail(`unknown argument ${rest[0]}`);
  const port = Number(flags.get('port') ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port needs a port number');
  const ttl = flags.has('ttl') ? Number(flags.get('ttl')) * 1000 : undefined;
  if (ttl !== undefined && !(ttl > 0)) fail('--ttl needs seconds');
  const t0 = Date.now();
  const studio = await startStudio({ port, dataDir, demo: true, linkTtlMs: ttl, verbose: true });
  console.log(studio.url);
  // For test tools in other processes; the terminal is this user's own.
  console.error(`Development switches (/dev/...) need the header X-Studio-Secret: ${studio.devSecret}`);
  console.error(`Gloamreach studio on ${studio.url} (data ${dataDir}, ready in ${Date.now() - t0} ms)`);
  console.error(`Users: ${studio.state.users.map((u) => `${u.username} (${u.role === 'admin' ? 'administrator' : u.patron ? 'member' : 'no membership'})`).join(', ')}`);
  const stop = () => {
    studio.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
