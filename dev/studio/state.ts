// The studio's records: users, games, builds and login tokens, kept in memory
// and written whole to <data>/studio.json (under a temporary name, then
// renamed) after every change. Tokens are stored only as their SHA-256.

import { createHash, randomBytes } from 'node:crypto';
import { readRecords, writeRecords } from './records.js';
import { join } from 'node:path';

export type Role = 'admin' | 'member';
export type Platform = 'windows' | 'mac' | 'linux' | 'android';
export type BuildKind = 'zip' | 'chunked' | 'legacy';

export interface User {
  id: number;
  username: string;
  displayName: string;
  avatar: string | null;
  role: Role;
  flair: string | null;
  /** Whether the user's membership is active. */
  patron: boolean;
  provider: 'patreon' | 'subscribestar' | null;
}

export interface Game {
  id: number;
  title: string;
  slug: string;
  short_description: string;
  description: string;
  release_date: string;
  tags: string;
  status: string;
  /** Platforms the game is made for, comma-separated, as the site shows them. */
  platforms: string;
  thumbnail: string;
  screenshots: string[];
  /** Only members (and staff) may download its builds. */
  membersOnly: boolean;
  /** A web-app game whose Windows build also runs on a Mac. */
  webApp: boolean;
  /** Downloads in the last 30 days; the public list is ordered by it. */
  downloads30d: number;
}

export interface Build {
  id: number;
  game_id: number;
  version: string;
  platform: Platform;
  kind: BuildKind;
  /** The object holding the archive (zip, legacy) or the gzip chunk manifest (chunked). */
  object: string;
  file_size: number;
  created_at: string;
  release_notes: string;
  latest: boolean;
}

interface TokenRecord {
  hash: string;
  userId: number;
  createdAt: string;
}

interface Saved {
  next: { user: number; game: number; build: number };
  users: User[];
  games: Game[];
  builds: Build[];
  tokens: TokenRecord[];
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class State {
  next = { user: 1, game: 1, build: 1 };
  users: User[] = [];
  games: Game[] = [];
  builds: Build[] = [];
  private tokens = new Map<string, TokenRecord>();
  readonly file: string;

  constructor(readonly dataDir: string) {
    this.file = join(dataDir, 'studio.json');
  }

  /** Loads the saved records; gives false when there were none yet. */
  load(): boolean {
    const saved = readRecords<Saved>(this.file);
    if (!saved) return false;
    this.next = saved.next;
    this.users = saved.users;
    this.games = saved.games;
    this.builds = saved.builds;
    this.tokens = new Map(saved.tokens.map((t) => [t.hash, t]));
    return true;
  }

  save(): void {
    const saved: Saved = { next: this.next, users: this.users, games: this.games, builds: this.builds, tokens: [...this.tokens.values()] };
    writeRecords(this.file, saved);
  }

  addUser(u: Omit<User, 'id'> & { id?: number }): User {
    const user: User = { ...u, id: u.id ?? this.next.user };
    this.next.user = Math.max(this.next.user, user.id + 1);
    this.users.push(user);
    this.save();
    return user;
  }

  addGame(g: Partial<Game> & { title: string }): Game {
    const id = g.id ?? this.next.game;
    if (this.game(id)) throw new Error(`Game ${id} exists already`);
    const game: Game = {
      id,
      title: g.title,
      slug: g.slug ?? g.title.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, ''),
      short_description: g.short_description ?? '',
      description: g.description ?? '',
      release_date: g.release_date ?? '',
      tags: g.tags ?? '',
      status: g.status ?? 'released',
      platforms: g.platforms ?? 'Windows',
      thumbnail: g.thumbnail ?? '',
      screenshots: g.screenshots ?? [],
      membersOnly: g.membersOnly ?? false,
      webApp: g.webApp ?? false,
      downloads30d: g.downloads30d ?? 0,
    };
    this.next.game = Math.max(this.next.game, id + 1);
    this.games.push(game);
    this.save();
    return game;
  }

  user(id: number): User | undefined {
    return this.users.find((u) => u.id === id);
  }

  userByName(name: string): User | undefined {
    return this.users.find((u) => u.username === name);
  }

  game(id: number): Game | undefined {
    return this.games.find((g) => g.id === id);
  }

  build(id: number): Build | undefined {
    return this.builds.find((b) => b.id === id);
  }

  /** Records a new build; when it is the latest, no other build of the game and platform is. */
  addBuild(b: Omit<Build, 'id'>): Build {
    const build: Build = { ...b, id: this.next.build++ };
    if (build.latest) {
      for (const o of this.builds) if (o.game_id === build.game_id && o.platform === build.platform) o.latest = false;
    }
    this.builds.push(build);
    this.save();
    return build;
  }

  /** The builds a launcher on this platform installs, newest first. */
  buildsFor(game: Game, platform: 'windows' | 'mac'): Build[] {
    const mine = this.builds.filter((b) => b.game_id === game.id && b.platform === platform);
    const list = mine.length || platform !== 'mac' || !game.webApp ? mine : this.builds.filter((b) => b.game_id === game.id && b.platform === 'windows');
    return [...list].sort((a, b) => b.id - a.id);
  }

  issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(hashToken(token), { hash: hashToken(token), userId, createdAt: new Date().toISOString() });
    this.save();
    return token;
  }

  userForToken(token: string): User | undefined {
    const rec = this.tokens.get(hashToken(token));
    return rec ? this.user(rec.userId) : undefined;
  }

  revokeToken(token: string): void {
    if (this.tokens.delete(hashToken(token))) this.save();
  }

  /** For tests: the stored token hashes (never the tokens themselves). */
  tokenHashes(): string[] {
    return [...this.tokens.keys()];
  }
}
