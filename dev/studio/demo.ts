// The seeded demo: games with real-looking build trees, generated at first
// start into the data folder. Everything is derived from fixed seeds, so two
// fresh data folders hold the same games, files and chunks.
//
//   Hollowmere    chunked, 3 versions; 1.2.0 moves data inside its large asset file
//   Emberwake     ZIP only, 3 versions; 1.0.0 ships a saves folder
//   Lantern Vale  legacy whole-archive builds, 2 versions
//   Thornfield    chunked, members only, early access, a web-app game (its Windows build on Macs too)
//   Driftglass    no builds yet
//   Pocket Gloam  Android only

import { createCipheriv, createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ObjectStore } from './objects.js';
import { encodePng } from './png.js';
import { publishBuild } from './publish.js';
import type { BuildKind, Game, State } from './state.js';

/**
 * Builds the demo catalogue: for each game it makes a record and pictures, then lays out every
 * version as a real folder and publishes it. File contents come from seeded noise held in an
 * in-memory tree, and each later version is derived from the tree before it, so neighbouring
 * versions share most of their bytes. The versions of a game must therefore run in order. Folders
 * exist on disk only while their build is being published, and the state is saved once at the end.
 */
const KiB = 1024;
const MiB = 1024 * 1024;

/** Deterministic noise: AES-CTR keystream keyed by the seed text. */
export function noise(seed: string, n: number): Buffer {
  // AES-128 takes a 16-byte key, so half of the SHA-256 digest is used.
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  // Encrypting zeros yields the bare keystream. CTR is a stream mode, so update() returns all n
  // bytes and no final() is needed. A shorter request with the same seed is a prefix of a longer
  // one.
  return createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(n));
}

/** Asset-like bytes: noise blocks between runs of repeated structure, so DEFLATE gets about half. */
export function assetBytes(seed: string, n: number): Buffer {
  const out = noise(seed, n);
  const pattern = Buffer.from(`${seed}|vertex 0.000 1.000 0.500|uv 0.25 0.75|`.repeat(64));
  // The pattern goes in at the start of each 16 KiB step and the rest stays noise. The limit n -
  // off stops it at the end of the buffer: for 20 KiB, the second step may write at most 4 KiB.
  for (let off = 0; off < n; off += 16 * KiB) pattern.copy(out, off, 0, Math.min(8 * KiB, n - off));
  return out;
}

/** The game's program: a shell script (so the runner can start it here) padded to a plausible size. */
function programScript(name: string, version: string, size: number): Buffer {
  const head = `#!/bin/sh\n# ${name} ${version} (Gloamreach demo build)\nexec sleep 20\n`;
  // Seeded by the name without the version, so two versions of equal length differ only in the
  // header text. Hex doubles the length, so half the bytes are enough.
  const pad = noise(`${name}.exe`, Math.ceil(size / 2)).toString('hex');
  const lines: string[] = [];
  // Each line is a shell comment of at most 80 characters, so the padding can't be run as a
  // command.
  for (let i = 0; i < pad.length; i += 78) lines.push(`# ${pad.slice(i, i + 78)}`);
  // The cut comes before the final newline, so the file is size + 1 bytes long.
  return Buffer.from((head + lines.join('\n')).slice(0, size) + '\n');
}

/**
 * Maps a path relative to the game folder, with forward slashes on every platform, to the file's
 * contents.
 */
type Tree = Map<string, Buffer>;

/**
 * Nearly every seed contains the game's name, so different games get different bytes. largeMiB
 * sets only the size of resources.assets.
 */
function baseTree(name: string, largeMiB: number): Tree {
  const t: Tree = new Map();
  const d = `${name}_Data`;
  t.set(`${name}.exe`, programScript(name, '1.0.0', 640 * KiB));
  t.set('UnityCrashHandler64.exe', noise(`${name} crash`, 380 * KiB));
  t.set('unins000.exe', noise(`${name} unins`, 210 * KiB));
  t.set('unins000.dat', assetBytes(`${name} unins dat`, 90 * KiB));
  t.set('UnityPlayer.dll', assetBytes(`${name} player`, 2 * MiB));
  t.set('MonoBleedingEdge/EmbedRuntime/mono-2.0-bdwgc.dll', assetBytes(`${name} mono`, 600 * KiB));
  t.set('MonoBleedingEdge/etc/mono/config', Buffer.from('<configuration>\n  <dllmap dll="i:cygwin1.dll" target="libc.so.6" />\n</configuration>\n'));
  t.set(`${d}/app.info`, Buffer.from(`Gloamreach Games\n${name}`));
  t.set(`${d}/boot.config`, Buffer.from('gfx-enable-gfx-jobs=1\nwait-for-native-debugger=0\nscripting-runtime-version=latest\n'));
  t.set(`${d}/globalgamemanagers`, assetBytes(`${name} ggm`, 120 * KiB));
  t.set(`${d}/resources.assets`, assetBytes(`${name} resources`, largeMiB * MiB));
  t.set(`${d}/sharedassets0.assets`, assetBytes(`${name} shared0`, 3 * MiB));
  for (let i = 0; i < 6; i++) t.set(`${d}/level${i}`, assetBytes(`${name} level${i}`, (20 + i * 13) * KiB));
  // Names run from 00 to 35, and sizes spread over 4 to 48 KiB: number 1 gets 11 KiB, number 7
  // gets (49 mod 45) + 4 = 8 KiB.
  for (let i = 0; i < 36; i++) t.set(`${d}/Managed/Assembly${String(i).padStart(2, '0')}.dll`, assetBytes(`${name} managed${i}`, (4 + ((i * 7) % 45)) * KiB));
  for (const track of ['title', 'forest', 'night']) t.set(`${d}/StreamingAssets/Audio/${track}.ogg`, noise(`${name} ${track}.ogg`, 420 * KiB));
  t.set(`${d}/StreamingAssets/Video/intro.mp4`, noise(`${name} intro.mp4`, 900 * KiB));
  t.set(`${d}/Resources/unity default resources`, assetBytes(`${name} udr`, 400 * KiB));
  t.set(`${d}/Plugins/x86_64/steam_api64.dll`, noise(`${name} steam`, 260 * KiB));
  return t;
}

/** The next version: a few files change, one is added, one leaves. */
function nextVersion(prev: Tree, name: string, version: string, step: number): Tree {
  // Copies the map but not the buffers. Unchanged files are shared with the previous version, so
  // entries must be replaced, never written into.
  const t: Tree = new Map(prev);
  const d = `${name}_Data`;
  t.set(`${name}.exe`, programScript(name, version, 640 * KiB));
  // For step 1 this rewrites level1 and Assembly01.dll, adds sharedassets1.assets and drops
  // Assembly31.dll. Steps 1 to 5 hit files that baseTree made; from 6 on there is no such level to
  // change or assembly to delete.
  t.set(`${d}/level${step}`, assetBytes(`${name} level${step} v${version}`, 48 * KiB));
  t.set(`${d}/Managed/Assembly0${step}.dll`, assetBytes(`${name} managed v${version}`, 31 * KiB));
  t.set(`${d}/sharedassets${step}.assets`, assetBytes(`${name} shared${step}`, 700 * KiB));
  t.delete(`${d}/Managed/Assembly3${step}.dll`);
  return t;
}

/** Moves a block from the end of a large file to its front: same bytes, new places. */
function moveInside(t: Tree, path: string, block: number): void {
  const b = t.get(path)!;
  // Builds a new buffer, so the older tree that shares the old one is unaffected. With 12 MiB and
  // a 3 MiB block, the last 3 MiB come first and everything else moves back by 3 MiB. The block
  // must not be longer than the file.
  t.set(path, Buffer.concat([b.subarray(b.length - block), b.subarray(0, b.length - block)]));
}

async function writeTree(root: string, t: Tree, exe: string): Promise<void> {
  // Clears what an interrupted run may have left, which would otherwise be published along with
  // the tree.
  await fsp.rm(root, { recursive: true, force: true });
  for (const [name, data] of t) {
    const p = join(root, ...name.split('/'));
    await fsp.mkdir(dirname(p), { recursive: true });
    await fsp.writeFile(p, data);
    // The program is a shell script and needs the execute bit to be started directly.
    if (name === exe) await fsp.chmod(p, 0o755);
  }
}

function hue(seed: string): [number, number, number] {
  const h = createHash('sha256').update(seed).digest();
  return [h[0], h[1], h[2]];
}

/**
 * Writes the pictures and also sets their site paths on the game record it is given.
 */
async function writeArt(dataDir: string, game: Game): Promise<void> {
  const dir = join(dataDir, 'media', 'games', String(game.id));
  await fsp.mkdir(dir, { recursive: true });
  const [r, g, b] = hue(game.title);
  const art = (w: number, h: number, k: number) =>
    encodePng(w, h, (x, y) => {
      const t = y / h;
      // Adds slanted light stripes where the wave is above 0.6. A higher k puts more of them
      // across the width, which makes the thumbnail and the three screenshots differ.
      const band = Math.sin((x / w) * Math.PI * (2 + k) + t * 3) > 0.6 ? 40 : 0;
      return [Math.min(255, r * (1 - t) + 20 * t + band), Math.min(255, g * (1 - t) + 10 * t + band), Math.min(255, b * (1 - t) + 40 * t + band)];
    });
  await fsp.writeFile(join(dir, 'thumb.png'), art(460, 215, 0));
  game.thumbnail = `/media/games/${game.id}/thumb.png`;
  game.screenshots = [];
  for (let i = 1; i <= 3; i++) {
    await fsp.writeFile(join(dir, `shot${i}.png`), art(960, 540, i));
    game.screenshots.push(`/media/games/${game.id}/shot${i}.png`);
  }
}

interface DemoGame {
  game: Partial<Game> & { title: string };
  /**
   * Name of the program without .exe, also used for the _Data folder. Without it, or without
   * versions, the game gets no build.
   */
  exe?: string;
  kind?: BuildKind;
  /**
   * Oldest first, since each one is derived from the one before.
   */
  versions?: string[];
  largeMiB?: number;
  saves?: boolean;
  /**
   * Needs a resources.assets of at least 3 MiB, the size of the block that is moved.
   */
  moveInLast?: boolean;
}

const GAMES: DemoGame[] = [
  {
    game: { id: 1, title: 'Hollowmere', tags: 'Adventure,Atmospheric,Story Rich', status: 'released', downloads30d: 140, release_date: '2023-10-12' },
    exe: 'Hollowmere',
    kind: 'chunked',
    versions: ['1.0.0', '1.1.0', '1.2.0'],
    largeMiB: 12,
    moveInLast: true,
  },
  {
    game: { id: 2, title: 'Emberwake', tags: 'Action,Roguelike', status: 'released', downloads30d: 310, release_date: '2024-02-02' },
    exe: 'Emberwake',
    kind: 'zip',
    versions: ['1.0.0', '1.0.1', '1.1.0'],
    largeMiB: 6,
    saves: true,
  },
  {
    game: { id: 3, title: 'Lantern Vale', tags: 'Puzzle,Cozy', status: 'released', downloads30d: 25, release_date: '2021-06-30' },
    exe: 'LanternVale',
    kind: 'legacy',
    versions: ['0.9.0', '1.0.0'],
    largeMiB: 4,
  },
  {
    game: { id: 4, title: 'Thornfield', tags: 'Strategy,Early Access', status: 'early_access', downloads30d: 90, membersOnly: true, webApp: true, release_date: '2025-01-20' },
    exe: 'Thornfield',
    kind: 'chunked',
    versions: ['0.3.0', '0.4.0'],
    largeMiB: 5,
  },
  { game: { id: 5, title: 'Driftglass', tags: 'Exploration', status: 'in_development', downloads30d: 0 } },
  { game: { id: 6, title: 'Pocket Gloam', tags: 'Casual,Mobile', status: 'released', platforms: 'Android', downloads30d: 60, release_date: '2022-09-01' } },
];

export async function seedDemo(ctx: { state: State; objects: ObjectStore; dataDir: string }): Promise<void> {
  const { state, objects, dataDir } = ctx;
  const work = join(dataDir, 'demo-src');
  for (const [i, spec] of GAMES.entries()) {
    // The spec is spread last, so a game may bring its own descriptions in place of these.
    const game = state.addGame({
      short_description: `<p>${spec.game.title} is a Gloamreach demo game.</p>`,
      description: `<p><b>${spec.game.title}</b> is one of the studio's demo games.</p><p>Generated for development: every build is real, every file is made up.</p>`,
      ...spec.game,
    });
    await writeArt(dataDir, game);
    // Comes after the pictures, so Driftglass and Pocket Gloam have art although they have no
    // builds.
    if (!spec.versions || !spec.exe) continue;
    let tree = baseTree(spec.exe, spec.largeMiB ?? 4);
    if (spec.saves) {
      tree.set('saves/README.txt', Buffer.from('Your saved games live here.\n'));
      tree.set('saves/slot0.sav', noise(`${spec.exe} slot0`, 2 * KiB));
    }
    for (const [step, version] of spec.versions.entries()) {
      if (step > 0) tree = nextVersion(tree, spec.exe, version, step);
      // Only the first version contains the saves folder. Later trees are copies of this one, so
      // it stays out of them too.
      if (step === 1 && spec.saves) {
        tree.delete('saves/README.txt');
        tree.delete('saves/slot0.sav');
      }
      // Runs after nextVersion, on the last version only: for Hollowmere that is 1.2.0, at step 2.
      if (spec.moveInLast && step === spec.versions.length - 1) moveInside(tree, `${spec.exe}_Data/resources.assets`, 3 * MiB);
      const folder = join(work, spec.exe, version);
      await writeTree(folder, tree, `${spec.exe}.exe`);
      // Dates are fixed rather than taken from the clock: the game's place in the list picks the
      // month of 2024, and each step adds nine days. Hollowmere's builds fall on 1, 10 and 19
      // January at noon UTC.
      await publishBuild(
        { state, objects },
        {
          gameId: game.id,
          folder,
          version,
          kind: spec.kind ?? 'zip',
          releaseNotes: step === 0 ? 'First release.' : `Fixes and polish.\nChanged level ${step} and a few scripts.${spec.moveInLast && step === spec.versions.length - 1 ? '\nReorganised the resource archive.' : ''}`,
          createdAt: new Date(Date.UTC(2024, i, 1 + step * 9, 12)).toISOString(),
          mtime: new Date(Date.UTC(2024, i, 1 + step * 9, 12)),
        },
      );
      // Must wait for the publish to finish, since that reads the folder. At most one version's
      // files lie in the work folder at a time.
      await fsp.rm(folder, { recursive: true, force: true });
    }
  }
  await fsp.rm(work, { recursive: true, force: true });
  state.save();
}
