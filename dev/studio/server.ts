// The local studio backend: the HTTP API the launcher calls, an object store
// behind signed links, and fault switches for tests. Development only, never
// shipped. It listens on loopback.
//
//   const studio = await startStudio({ port: 0 });    // 0 picks a free port
//   studio.url                                        // "http://127.0.0.1:PORT", no trailing slash
//   await studio.close();
//
// Options (all optional):
//   port         listening port (0 = a free one; default 0)
//   dataDir      data folder; without one a temporary folder is made and removed on close
//   linkTtlMs    lifetime of signed links (default 5 minutes)
//   now          clock for link and sign-in expiry (default Date.now)
//   demo         generate the seeded demo games into an empty data folder (default false)
//   offerDirect  hand out direct links beside relay links (default true)
//   launcherVersion  the version the update sources announce (default 2.8.0)
//   sessionTtlMs lifetime of a pending sign-in (default 10 minutes)
//   verbose      print unexpected handler failures to stderr
//
// The handle:
//   objects.put(key, buffer | { file })   store an object (keys: "a/b.zip", "chunks/<sha256>")
//   objects.links(key, ttlMs?)            fresh { url (relay), directUrl } signed links
//   objects.counters(key)                 { direct, relay, directRequests, relayRequests } bytes/requests
//   stats()                               { objects: totals per link kind, paths: { "GET /x": n } }
//   resetStats()                          zero all counters and the request log
//   requests                              recent requests: { method, path, status? }
//   faults.expireLinks()                  every link handed out so far answers 403 "Link expired"
//   faults.directFail = 'reset' | 403     direct store fails by connection reset, or 403
//   faults.cutAfter = { bytes, kind?, times? }     destroy the connection after N body bytes
//   faults.shortBody = { missing, kind?, times? }  a body N bytes short (Content-Length agrees)
//   faults.rateBps = n                    limit each object response to n bytes per second
//   faults.delayPath(match, ms), faults.failPath(match, { status = 500 })
//                                         match = exact pathname, "prefix*" or RegExp
//   faults.reset()
//   auth.approve(sessionId, username?), auth.deny(sessionId, reason?), auth.expire(sessionId)
//   tokenFor(username)                    a fresh login token without the browser flow
//   addGame({...}), publish({ gameId, folder, version, kind, ... })   see publish.ts
//   state                                 users, games, builds (records, see state.ts)
//   setLauncherVersion(v, { feed? })      what /launcher/version and the feeds announce
//
// Demo users: "ada" (active membership), "finn" (no membership), "root" (administrator).

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Faults } from './faults.js';
import { HttpError, parseMultipart, readBody, readJson } from './http.js';
import { ObjectStore, checkKey, parseRange, sendJson, streamFile, type ObjectCounts } from './objects.js';
import { publishBuild, type PublishOptions } from './publish.js';
import { writeReleaseFiles } from './release.js';
import { State, type Build, type Game, type User } from './state.js';
import { register as registerBlog } from './blog.js';
import { register as registerForum } from './forum.js';
import { register as registerPhotos } from './photos.js';
import type { CommunityContext } from './community.js';

export interface StudioOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  linkTtlMs?: number;
  now?: () => number;
  demo?: boolean;
  offerDirect?: boolean;
  launcherVersion?: string;
  sessionTtlMs?: number;
  verbose?: boolean;
}

/**
 * approve and deny act only on 'pending'. A status poll also answers 'expired' for an approved
 * session whose token was already collected, although the stored status stays 'ok'.
 */
export type SessionStatus = 'pending' | 'ok' | 'denied' | 'expired';

/** A browser sign-in: pending until approved, denied or expired; its token is handed out once. */
export interface SignInSession {
  id: string;
  provider: 'patreon' | 'subscribestar';
  /**
   * Null for a plain sign-in. Otherwise the account that receives the membership, and approve then
   * ignores any username passed to it.
   */
  linkUserId: number | null;
  status: SessionStatus;
  reason: string | null;
  /**
   * Filled by approve, then cleared by the first status poll that hands it out, or by expire.
   */
  token: string | null;
  collected: boolean;
  /**
   * Milliseconds on the clock given as opts.now. It is compared only while the session is pending,
   * so an approved session does not lapse by time.
   */
  expiresAt: number;
}

export interface RequestRecord {
  method: string;
  /**
   * Holds the pathname with its query string, unlike the keys of StudioStats.paths, which leave
   * the query out.
   */
  path: string;
  /**
   * Set when the response finishes, so it stays undefined for a request still running or one whose
   * connection was destroyed midway.
   */
  status?: number;
}

export interface StudioStats {
  objects: ObjectCounts;
  paths: Record<string, number>;
}

export interface Studio {
  url: string;
  port: number;
  dataDir: string;
  state: State;
  objects: ObjectStore;
  faults: Faults;
  requests: RequestRecord[];
  stats(): StudioStats;
  resetStats(): void;
  auth: {
    approve(sessionId: string, username?: string): void;
    deny(sessionId: string, reason?: string): void;
    expire(sessionId: string): void;
    /**
     * Hands out the live record without the expiry check, so an overdue session can still read
     * 'pending' here until a poll or the consent page looks at it.
     */
    session(sessionId: string): SignInSession | undefined;
  };
  tokenFor(username: string): string;
  addGame: State['addGame'];
  publish(opts: PublishOptions): Promise<Build>;
  setLauncherVersion(version: string, opts?: { feed?: boolean }): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_LINK_TTL = 5 * 60 * 1000;
/**
 * 5,242,880 bytes, applied to the picture itself. The upload as a whole gets a little more room
 * for its multipart framing.
 */
const AVATAR_MAX = 5 * 1024 * 1024;
const MAX_CHUNK_HASHES = 1000;
const LOG_MAX = 5000;
/**
 * Lower case only, so a hash has one spelling both in the manifest set and in the "chunks/<hash>"
 * key.
 */
const HASH_RE = /^[0-9a-f]{64}$/;

/**
 * Builds the state and registers the routes first, then listens, and only then learns the real
 * address. The promise resolves after the release files and any demo data are written, so callers
 * should await it before sending requests.
 */
export async function startStudio(opts: StudioOptions = {}): Promise<Studio> {
  const now = opts.now ?? Date.now;
  // Decides whether close deletes the data folder. A folder named by the caller stays on disk with
  // its records.
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'glr-studio-'));
  await fsp.mkdir(dataDir, { recursive: true });
  const state = new State(dataDir);
  // True when load found nothing to restore. Seeding depends on it, so restarting on a folder with
  // saved records neither adds the demo users again nor generates the demo games.
  const fresh = !state.load();
  if (fresh) seedUsers(state);

  // Stays empty until the server is listening, because port 0 is resolved only then. The object
  // store therefore gets a function that reads it, and abs reads it at each call; copying the
  // value here would give links without a host.
  let baseUrl = '';
  // Faults and the object store need each other. The arrow function puts off reading objects until
  // links are expired; using it directly here would fail, as the constant is not yet initialised.
  const faults = new Faults(() => objects.expireAll());
  const objects = new ObjectStore(dataDir, () => baseUrl, opts.linkTtlMs ?? DEFAULT_LINK_TTL, now, faults);
  const sessions = new Map<string, SignInSession>();
  // Chunk hashes by build id, filled by hashesOf on first use and dropped by publish so that a
  // manifest written again is read again.
  const manifestHashes = new Map<number, Set<string>>();
  const requests: RequestRecord[] = [];
  let paths: Record<string, number> = {};
  // Shared by the version and feed routes, which read it on every request, so setLauncherVersion
  // takes effect without a restart.
  const release = { version: opts.launcherVersion ?? '2.8.0', feed: true };
  const offerDirect = opts.offerDirect ?? true;
  const sessionTtl = opts.sessionTtlMs ?? 10 * 60 * 1000;

  const abs = (p: string | null) => (p && p.startsWith('/') ? baseUrl + p : p);

  // ---- sign-in ----
  const sessionOf = (id: string) => {
    const s = sessions.get(id);
    if (!s) throw new Error(`No sign-in session ${id}`);
    // No timer ends a session; it turns expired when something next looks at it. At exactly
    // expiresAt it still counts as pending.
    if (s.status === 'pending' && now() > s.expiresAt) s.status = 'expired';
    return s;
  };
  // Finishes a pending sign-in. A linking session uses the account fixed at its start; a plain one
  // uses the given username, or "ada" when there is none. An unknown username throws and leaves
  // the session pending, so it can be tried again.
  const approve = (id: string, username?: string) => {
    const s = sessionOf(id);
    if (s.status !== 'pending') throw new HttpError(409, 'This sign-in is already finished');
    let user: User | undefined;
    if (s.linkUserId !== null) {
      user = state.user(s.linkUserId);
      if (!user) {
        // The account can be gone by the time of approval. Ending as denied instead of throwing
        // lets the polling launcher receive the reason.
        s.status = 'denied';
        s.reason = 'The account to link was not found.';
        return;
      }
      // Linking attaches the provider's active membership to the signed-in account.
      user.patron = true;
      user.provider = s.provider;
      state.save();
    } else {
      user = state.userByName(username ?? 'ada');
      if (!user) throw new HttpError(404, `Unknown user ${username}`);
    }
    // Token and status change with no await between them, so a poll sees either a pending session
    // or an approved one with its token in place.
    s.token = state.issueToken(user.id);
    s.status = 'ok';
  };
  const deny = (id: string, reason?: string) => {
    const s = sessionOf(id);
    if (s.status !== 'pending') throw new HttpError(409, 'This sign-in is already finished');
    s.status = 'denied';
    // With a null reason the status answer leaves the reason field out altogether.
    s.reason = reason ?? null;
  };
  // Unlike approve and deny, this also works on a finished session. Clearing the token means an
  // approval not yet collected can no longer be picked up through the status route.
  const expire = (id: string) => {
    const s = sessionOf(id);
    s.status = 'expired';
    s.token = null;
  };

  // Finds the user of a request from its Bearer header. It throws 401 both for a missing or
  // malformed header and for a token the state does not know, so some handlers call it just for
  // that check and drop the result.
  const userFrom = (req: IncomingMessage): User => {
    const h = req.headers.authorization;
    const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/.exec(h) : null;
    if (!m) throw new HttpError(401, 'Not signed in');
    const user = state.userForToken(m[1]);
    if (!user) throw new HttpError(401, 'Your session has expired. Sign in again.');
    return user;
  };

  const platformOf = (q: URLSearchParams): 'windows' | 'mac' => {
    // A missing parameter means windows, but an empty one ("?platform=") is not null, so it is
    // refused with 400.
    const p = q.get('platform') ?? 'windows';
    if (p !== 'windows' && p !== 'mac') throw new HttpError(400, `Unknown platform: ${p}`);
    return p;
  };

  const idOf = (text: string, what: string): number => {
    const n = Number(text);
    // The pattern refuses text that Number would accept, such as "1e3", "0x10" or " 5". Fifteen
    // digits stay below the largest safe integer, so no id is rounded to a neighbouring one; "007"
    // becomes 7 and "0" is refused.
    if (!/^\d{1,15}$/.test(text) || n <= 0) throw new HttpError(400, `Bad ${what} id: ${text}`);
    return n;
  };

  const catalogueRecord = (g: Game, platform: 'windows' | 'mac') => {
    const builds = state.buildsFor(g, platform);
    // The latest build is looked up among those for the asked platform. A game without one is
    // still listed, with null for the build id and version and a size of 0.
    const latest = builds.find((b) => b.latest) ?? null;
    return {
      id: g.id,
      title: g.title,
      slug: g.slug,
      short_description: g.short_description,
      latest_build_id: latest?.id ?? null,
      latest_version: latest?.version ?? null,
      latest_file_size: latest?.file_size ?? 0,
      build_platform: latest?.platform ?? null,
      thumbnail: abs(g.thumbnail),
      screenshots: g.screenshots.map((s) => abs(s)),
      tags: g.tags,
      status: g.status,
      platforms: g.platforms,
      release_date: g.release_date,
    };
  };

  const buildRecord = (b: Build) => ({
    id: b.id,
    version: b.version,
    is_latest: b.latest,
    platform: b.platform,
    file_size: b.file_size,
    created_at: b.created_at,
    release_notes: b.release_notes,
  });

  const profileOf = (u: User) => ({
    id: u.id,
    username: u.username,
    displayName: u.displayName,
    avatar: abs(u.avatar),
    role: u.role,
    flair: u.flair,
    isPatron: u.patron,
  });

  // The common gate of the build routes. A malformed id gives 400, an unknown build or one whose
  // game is gone gives 404, and a members-only game gives 403 unless the user has a membership or
  // is an administrator.
  const buildFor = (idText: string, user: User): { build: Build; game: Game } => {
    const build = state.build(idOf(idText, 'build'));
    const game = build && state.game(build.game_id);
    if (!build || !game) throw new HttpError(404, 'Build not found');
    if (game.membersOnly && !user.patron && user.role !== 'admin') {
      throw new HttpError(403, 'This game is for members. Link an active membership to download it.');
    }
    return { build, game };
  };

  const linksFor = (key: string) => {
    const l = objects.links(key);
    // Without direct links the directUrl field is absent here, whereas the chunk-urls route keeps
    // its place in the pair with null.
    return offerDirect ? l : { url: l.url };
  };

  // Collects the hashes a chunked build may hand out. The manifest is gzipped JSON in which each
  // chunk is a pair starting with its hash, so files with chunks [["aa…", 10], ["bb…", 20]] and
  // [["aa…", 10]] give a set of two. Only call it for chunked builds; the object of another kind
  // is not such a manifest.
  const hashesOf = async (b: Build): Promise<Set<string>> => {
    let set = manifestHashes.get(b.id);
    if (!set) {
      const { gunzipSync } = await import('node:zlib');
      const doc = JSON.parse(gunzipSync(await objects.read(b.object)).toString('utf8')) as { files: { chunks: [string, number][] }[] };
      set = new Set(doc.files.flatMap((f) => f.chunks.map((c) => c[0])));
      manifestHashes.set(b.id, set);
    }
    return set;
  };

  // ---- routing ----
  type Handler = (req: IncomingMessage, res: ServerResponse, m: RegExpExecArray, q: URLSearchParams) => Promise<unknown> | unknown;
  // Tried in the order they were added, and the first entry matching both path and method handles
  // the request. A narrow pattern must therefore come before a broader one that also matches its
  // path.
  const routes: [string, RegExp, Handler][] = [];
  const route = (method: string, re: RegExp, h: Handler) => routes.push([method, re, h]);

  // Makes the start handler for one provider. It only records a pending session and returns the
  // consent address; the user is chosen or confirmed later on that page, while the launcher polls
  // the status route with the session id.
  const startSignIn = (provider: 'patreon' | 'subscribestar'): Handler => async (req) => {
    const body = await readJson(req);
    let linkUserId: number | null = null;
    if (body.linkUserId !== undefined && body.linkUserId !== null) {
      // The id may come as a number or as text: "7" becomes 7, while "abc" becomes NaN and fails
      // the safe-integer test below.
      const n = typeof body.linkUserId === 'string' ? Number(body.linkUserId) : body.linkUserId;
      if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, 'linkUserId must be a user id');
      if (!state.user(n)) throw new HttpError(404, 'The account to link was not found.');
      // Only the signed-in user may link a membership to their own account.
      if (userFrom(req).id !== n) throw new HttpError(403, 'You can only link your own account.');
      linkUserId = n;
    }
    // Sixteen random bytes give 32 hex digits, the exact form the /dev/auth pattern expects.
    const id = randomBytes(16).toString('hex');
    sessions.set(id, { id, provider, linkUserId, status: 'pending', reason: null, token: null, collected: false, expiresAt: now() + sessionTtl });
    return { sessionId: id, authUrl: `${baseUrl}/auth/consent?session=${id}` };
  };
  route('POST', /^\/launcher\/auth\/start$/, startSignIn('patreon'));
  route('POST', /^\/launcher\/auth\/subscribestar\/start$/, startSignIn('subscribestar'));

  route('GET', /^\/launcher\/auth\/status$/, (_req, _res, _m, q) => {
    const id = q.get('sessionId');
    if (!id) throw new HttpError(400, 'sessionId is required');
    // Checked before sessionOf, which throws a plain Error for an unknown id; the request handler
    // would turn that into a 500.
    if (!sessions.has(id)) throw new HttpError(404, 'Unknown sign-in session');
    const s = sessionOf(id);
    if (s.status === 'ok') {
      // The token leaves the studio once; a replayed poll learns nothing.
      if (s.collected) return { status: 'expired' };
      // The stored status stays 'ok', so this flag is what makes later polls answer 'expired'.
      s.collected = true;
      const token = s.token;
      s.token = null;
      return { status: 'ok', token };
    }
    if (s.status === 'denied') return s.reason ? { status: 'denied', reason: s.reason } : { status: 'denied' };
    return { status: s.status };
  });

  route('GET', /^\/launcher\/auth\/validate$/, (req, res) => {
    let user: User;
    try {
      user = userFrom(req);
    } catch (e) {
      // The launcher gets a body with valid: false instead of the general error form. Errors other
      // than HttpError go on to the common handler.
      if (e instanceof HttpError) return sendJson(res, 401, { valid: false, error: e.message });
      throw e;
    }
    return { valid: true, user: profileOf(user), isPatron: user.patron };
  });

  route('GET', /^\/auth\/consent$/, (_req, res, _m, q) => {
    const id = q.get('session') ?? '';
    const s = sessions.get(id);
    if (!s) return sendHtml(res, 404, page('Sign-in not found', '<p>This sign-in link is unknown or has ended.</p>'));
    // Called for its side effect: an overdue session is marked expired on the same object s refers
    // to, so the test below sees it.
    sessionOf(id);
    if (s.status !== 'pending') return sendHtml(res, 410, page('Sign-in finished', '<p>This sign-in has already finished. You can close this page.</p>'));
    const provider = s.provider === 'patreon' ? 'Patreon' : 'SubscribeStar';
    const linkUser = s.linkUserId !== null ? state.user(s.linkUserId) : undefined;
    // A linking session shows its fixed account and has no user field; a plain one offers a list
    // of all users to sign in as.
    const who = linkUser
      ? `<p>Link a ${provider} membership to <b>${esc(linkUser.displayName || linkUser.username)}</b>.</p>`
      : `<p><label>Account <select name="user">${state.users
          .map((u) => `<option value="${esc(u.username)}">${esc(u.displayName || u.username)} (${u.role === 'admin' ? 'administrator' : u.patron ? 'member' : 'no membership'})</option>`)
          .join('')}</select></label></p>`;
    return sendHtml(
      res,
      200,
      page(
        `Sign in with ${provider}`,
        `<p>Gloamreach wants to use your ${provider} account.</p><form method="post" action="/auth/consent"><input type="hidden" name="session" value="${esc(id)}">${who}<button name="action" value="approve">Approve</button> <button name="action" value="deny">Deny</button></form>`,
      ),
    );
  });
  route('POST', /^\/auth\/consent$/, async (req, res) => {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    const id = form.get('session') ?? '';
    if (!sessions.has(id)) return sendHtml(res, 404, page('Sign-in not found', '<p>This sign-in link is unknown or has ended.</p>'));
    const action = form.get('action');
    // The form can stay open past the session's lifetime, so the status is checked again. This
    // shows a page where approve or deny would throw a 409 answered as JSON.
    if (sessionOf(id).status !== 'pending') return sendHtml(res, 410, page('Sign-in finished', '<p>This sign-in has already finished.</p>'));
    if (action === 'approve') approve(id, form.get('user') ?? undefined);
    else if (action === 'deny') deny(id, 'You denied access.');
    else throw new HttpError(400, 'Unknown action');
    return sendHtml(res, 200, page(action === 'approve' ? 'Signed in' : 'Access denied', '<p>You can close this page and return to Gloamreach.</p>'));
  });
  // Test-only switches for a studio running in another process.
  route('POST', /^\/dev\/auth\/([0-9a-f]{32})\/(approve|deny|expire)$/, async (req, _res, m) => {
    const body = await readJson(req);
    if (!sessions.has(m[1])) throw new HttpError(404, 'Unknown sign-in session');
    if (m[2] === 'approve') approve(m[1], typeof body.username === 'string' ? body.username : undefined);
    else if (m[2] === 'deny') deny(m[1], typeof body.reason === 'string' ? body.reason : undefined);
    else expire(m[1]);
    return { ok: true };
  });

  route('GET', /^\/launcher\/version$/, () => ({ version: release.version }));
  route('GET', /^\/downloads\/mac\/latest\.json$/, () => ({
    version: release.version,
    url: `${baseUrl}/downloads/mac/ZiradudadiRizod-${release.version}-mac.dmg`,
  }));
  // Must be added before the general downloads route, which refuses .yml names. The file is read
  // on every request, so a feed rewritten by setLauncherVersion shows at once.
  route('GET', /^\/downloads\/latest\.yml$/, async (_req, res) => {
    if (!release.feed) throw new HttpError(404, 'No release feed');
    const text = await fsp.readFile(join(dataDir, 'downloads', 'latest.yml'));
    res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Content-Length': text.length, 'Cache-Control': 'no-cache' });
    res.end(text);
  });
  // Matches one file name, optionally under mac/. Each name must start with a letter or digit, so
  // ".." and hidden files do not match.
  route('GET', /^\/downloads\/((?:mac\/)?[A-Za-z0-9][A-Za-z0-9._-]*)$/, async (req, res, m) => {
    if (m[1].endsWith('.yml')) throw new HttpError(404, 'Not found');
    await serveFile(join(dataDir, 'downloads', ...m[1].split('/')), req, res, 'application/octet-stream', faults);
  });
  route('GET', /^\/media\/(.+)$/, async (req, res, m) => {
    let key: string;
    try {
      // Both a malformed escape such as "%zz", on which decodeURIComponent throws, and a key
      // checkKey rejects end as 404.
      key = checkKey(decodeURIComponent(m[1]));
    } catch {
      throw new HttpError(404, 'Not found');
    }
    const type = /\.png$/i.test(key) ? 'image/png' : /\.jpe?g$/i.test(key) ? 'image/jpeg' : 'application/octet-stream';
    await serveFile(join(dataDir, 'media', ...key.split('/')), req, res, type, faults);
  });

  // Needs no sign-in. It sorts a copy so the order in the state is untouched, with the most
  // downloaded first and equal counts ordered by id.
  route('GET', /^\/api\/games$/, () =>
    [...state.games]
      .sort((a, b) => b.downloads30d - a.downloads30d || a.id - b.id)
      .map((g) => ({ id: g.id, title: g.title, slug: g.slug, thumbnail: abs(g.thumbnail), platforms: g.platforms })),
  );
  route('GET', /^\/launcher\/games$/, (req, _res, _m, q) => {
    userFrom(req);
    const platform = platformOf(q);
    return [...state.games].sort((a, b) => a.title.localeCompare(b.title) || a.id - b.id).map((g) => catalogueRecord(g, platform));
  });
  route('GET', /^\/launcher\/games\/([^/]+)$/, (req, _res, m, q) => {
    userFrom(req);
    const platform = platformOf(q);
    const game = state.game(idOf(m[1], 'game'));
    if (!game) throw new HttpError(404, 'Game not found');
    return {
      ...catalogueRecord(game, platform),
      description: game.description,
      builds: state.buildsFor(game, platform).map(buildRecord),
    };
  });

  // How a build is published and its links, for the launcher's download-size figure: not a
  // download, so not counted as one. A legacy archive is only ever sent whole: no links.
  route('GET', /^\/launcher\/builds\/([^/]+)\/links$/, (req, _res, m) => {
    const { build } = buildFor(m[1], userFrom(req));
    if (build.kind === 'chunked' || build.kind === 'zip') return { kind: build.kind, ...linksFor(build.object) };
    return { kind: 'archive' };
  });
  route('GET', /^\/launcher\/builds\/([^/]+)\/manifest$/, (req, _res, m) => {
    const { build, game } = buildFor(m[1], userFrom(req));
    // Tested before the download is counted, so a refused request leaves the figure alone.
    if (build.kind !== 'chunked') throw new HttpError(404, 'This build has no chunk manifest');
    game.downloads30d++;
    return linksFor(build.object);
  });
  // The answer depends on the build's kind: links for a zip, 404 for a chunked build, and the
  // archive's own bytes for anything else.
  route('GET', /^\/launcher\/builds\/([^/]+)\/download$/, async (req, res, m) => {
    const { build, game } = buildFor(m[1], userFrom(req));
    if (build.kind === 'chunked') throw new HttpError(404, 'This build is published in chunks only');
    if (build.kind === 'zip') {
      game.downloads30d++;
      return linksFor(build.object);
    }
    // An older build kept on the studio's own disk: the archive itself, no ranges.
    const size = await objects.size(build.object);
    if (size === null) throw new HttpError(404, 'The archive of this build is missing');
    game.downloads30d++;
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': size, 'Cache-Control': 'no-store' });
    const c = objects.counters(build.object);
    c.relayRequests++;
    // Bytes are added as streamFile reports them, not as one sum up front, so a transfer that is
    // cut short does not count as a full one.
    await streamFile(objects.pathOf(build.object), 0, size, res, faults, (n) => (c.relay += n));
    res.end();
  });
  route('POST', /^\/launcher\/builds\/([^/]+)\/chunk-urls$/, async (req, _res, m) => {
    const { build } = buildFor(m[1], userFrom(req));
    // A thousand quoted hashes with commas take about 67,000 bytes, well within this limit of
    // 262,144, so a full request reaches the count check below.
    const body = await readJson(req, 256 * 1024);
    const hashes = body.hashes;
    if (!Array.isArray(hashes)) throw new HttpError(400, 'hashes must be a list of chunk hashes');
    if (hashes.length > MAX_CHUNK_HASHES) throw new HttpError(400, `Too many hashes: at most ${MAX_CHUNK_HASHES} per request`);
    if (build.kind !== 'chunked') throw new HttpError(404, 'This build has no chunks');
    const known = await hashesOf(build);
    // The answer keeps the order of the request, one [direct, relay] pair per hash, repeats
    // included, so the caller can match them by position. One bad or unknown hash fails the whole
    // request.
    const urls = hashes.map((h) => {
      if (typeof h !== 'string' || !HASH_RE.test(h)) throw new HttpError(400, `Not a chunk hash: ${JSON.stringify(h).slice(0, 80)}`);
      if (!known.has(h)) throw new HttpError(404, `Chunk not in this build: ${h}`);
      const l = objects.links(`chunks/${h}`);
      return [offerDirect ? l.directUrl : null, l.url];
    });
    return { urls };
  });

  route('GET', /^\/launcher\/profile$/, (req) => profileOf(userFrom(req)));
  route('PUT', /^\/launcher\/profile$/, async (req) => {
    const user = userFrom(req);
    const body = await readJson(req);
    const name = body.display_name;
    if (name !== undefined && typeof name !== 'string') throw new HttpError(400, 'display_name must be text');
    // Measured after trimming, as the trimmed name is what gets stored. Both fields are checked
    // before either is used, so a refused request changes nothing.
    if (typeof name === 'string' && name.trim().length > 30) throw new HttpError(400, 'The display name can be at most 30 characters.');
    const avatar = body.avatar;
    if (avatar !== undefined && avatar !== null) {
      // Only a picture this studio serves (the one uploaded before) is accepted back.
      if (typeof avatar !== 'string') throw new HttpError(400, 'avatar must be text');
      // Profiles carry the full avatar address while the record holds the short path, so the
      // studio's own prefix is removed before comparing. A client can thus send back the profile
      // it received; a null avatar leaves the picture as it is.
      const path = avatar.startsWith(baseUrl + '/') ? avatar.slice(baseUrl.length) : avatar;
      if (path !== user.avatar) throw new HttpError(400, 'Upload a new picture with the profile picture button.');
    }
    // An empty name keeps the old one.
    if (typeof name === 'string' && name.trim() !== '') user.displayName = name.trim();
    state.save();
    return { ok: true, user: profileOf(user) };
  });
  route('POST', /^\/launcher\/profile\/avatar$/, async (req) => {
    const user = userFrom(req);
    let body: Buffer;
    try {
      // The extra 64 KiB covers the multipart boundaries and headers, so a picture of exactly 5 MB
      // still fits. The exact limit is tested on the picture part further down.
      body = await readBody(req, AVATAR_MAX + 64 * 1024);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) throw new HttpError(413, 'Choose an image under 5 MB.');
      throw e;
    }
    const parts = parseMultipart(body, req.headers['content-type']);
    // A file name is required, so an ordinary text field called "avatar" is not taken for the
    // picture.
    const part = parts.find((p) => p.name === 'avatar' && p.filename !== null);
    if (!part) throw new HttpError(400, 'No picture in the upload (expected the form field "avatar")');
    if (part.data.length > AVATAR_MAX) throw new HttpError(413, 'Choose an image under 5 MB.');
    const png = part.data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const jpeg = part.data.length > 3 && part.data[0] === 0xff && part.data[1] === 0xd8 && part.data[2] === 0xff;
    const declared = part.contentType;
    // The leading bytes and the declared type must agree: PNG data sent as image/jpeg is refused
    // with 415.
    if (!((png && declared === 'image/png') || (jpeg && declared === 'image/jpeg'))) {
      throw new HttpError(415, 'The picture must be a PNG or JPEG image.');
    }
    // The random part gives each upload a new address, so a client that cached the previous
    // picture fetches the new one.
    const name = `avatars/${user.id}-${randomBytes(6).toString('hex')}.${png ? 'png' : 'jpeg'}`;
    await fsp.mkdir(join(dataDir, 'media', 'avatars'), { recursive: true });
    // Written before the record points at it, so a failed write leaves the user's old picture in
    // place.
    await fsp.writeFile(join(dataDir, 'media', ...name.split('/')), part.data);
    user.avatar = `/media/${name}`;
    state.save();
    return { ok: true, avatar: abs(user.avatar) };
  });

  const objectRoute = (kind: 'direct' | 'relay'): Handler => async (req, res, m, q) => {
    let key: string;
    try {
      // Splits at the literal slashes and decodes each segment, then checks the joined key, so
      // checkKey sees it in the decoded form that is served.
      key = checkKey(m[1].split('/').map(decodeURIComponent).join('/'));
    } catch {
      throw new HttpError(404, 'No such object');
    }
    await objects.serve(kind, key, req, res, q);
  };
  route('GET', /^\/store\/(.+)$/, objectRoute('direct'));
  // HEAD needs its own entries because methods are compared exactly; a GET route does not answer
  // it.
  route('HEAD', /^\/store\/(.+)$/, objectRoute('direct'));
  route('GET', /^\/relay\/(.+)$/, objectRoute('relay'));
  route('HEAD', /^\/relay\/(.+)$/, objectRoute('relay'));

  const community: CommunityContext = {
    route, userFrom, idOf, abs, profileOf, state, now, dataDir, demo: !!(fresh && opts.demo),
  };
  // These add their routes through community.route, after the ones above, so on a shared path and
  // method the earlier route wins.
  registerBlog(community);
  registerForum(community);
  registerPhotos(community);

  // Takes each request through logging, injected faults and routing, in that order, so failed and
  // unknown paths show up in the statistics too.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      // The request line normally holds just a path, and URL needs a base to parse it. The base's
      // host is not used afterwards.
      url = new URL(req.url ?? '/', 'http://studio.invalid');
    } catch {
      return sendJson(res, 400, { error: 'Bad request' });
    }
    const rec: RequestRecord = { method, path: url.pathname + url.search };
    requests.push(rec);
    // Keeps the newest 5000 entries: the 5001st pushes out the oldest.
    if (requests.length > LOG_MAX) requests.splice(0, requests.length - LOG_MAX);
    const label = `${method} ${url.pathname}`;
    paths[label] = (paths[label] ?? 0) + 1;
    res.on('finish', () => (rec.status = res.statusCode));

    const f = faults.forPath(method, url.pathname);
    if (f.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f.status) {
      // Discards the unread body, so the connection can go on to the client's next request.
      req.resume();
      return sendJson(res, f.status, { error: `Injected failure (HTTP ${f.status})` });
    }
    let allowed = false;
    for (const [m, re, h] of routes) {
      const match = re.exec(url.pathname);
      if (!match) continue;
      // Remembers that the path exists under some method, which decides between 405 and 404 at the
      // end.
      allowed = true;
      if (m !== method) continue;
      try {
        const out = await h(req, res, match, url.searchParams);
        // A handler either returns a value to be sent as JSON or writes the response itself. The
        // headersSent test keeps a second answer from being sent in the latter case.
        if (out !== undefined && !res.headersSent) sendJson(res, 200, out);
      } catch (e) {
        req.resume();
        if (e instanceof HttpError) sendJson(res, e.status, { error: e.message });
        else {
          if (opts.verbose) console.error(e);
          sendJson(res, 500, { error: 'Internal server error' });
        }
      }
      return;
    }
    req.resume();
    sendJson(res, allowed ? 405 : 404, { error: allowed ? 'Method not allowed' : 'Not found' });
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (opts.verbose) console.error(e);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' });
      else res.destroy();
    });
  });
  // With a listener in place Node no longer closes the socket after a malformed request, so it has
  // to be done here.
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects startStudio instead of surfacing as
    // an uncaught error.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${opts.host ?? '127.0.0.1'}:${port}`;

  await writeReleaseFiles(dataDir, release.version);
  if (fresh && opts.demo) {
    // Loaded only when demo data is wanted, and run after baseUrl is set.
    const { seedDemo } = await import('./demo.js');
    await seedDemo({ state, objects, dataDir });
  }

  const studio: Studio = {
    url: baseUrl,
    port,
    dataDir,
    state,
    objects,
    faults,
    requests,
    // Copies the path counts, so a result taken earlier does not change with later requests.
    stats: () => ({ objects: objects.totals(), paths: { ...paths } }),
    resetStats: () => {
      objects.resetCounters();
      paths = {};
      // Emptied in place because studio.requests and the request handler share this array; a new
      // one would separate them.
      requests.length = 0;
    },
    auth: { approve, deny, expire, session: (id) => sessions.get(id) },
    tokenFor: (username) => {
      const u = state.userByName(username);
      if (!u) throw new Error(`Unknown user ${username}`);
      return state.issueToken(u.id);
    },
    addGame: (g) => state.addGame(g),
    publish: async (p) => {
      const b = await publishBuild({ state, objects }, p);
      manifestHashes.delete(b.id);
      return b;
    },
    setLauncherVersion: async (version, o = {}) => {
      release.version = version;
      // Leaving the option out turns the feed back on, even after an earlier call switched it off.
      release.feed = o.feed ?? true;
      await writeReleaseFiles(dataDir, version);
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // server.close waits for open connections to end, and one kept alive could hold it up.
        // Closing them all lets the callback run, and the folder is removed only after that.
        server.closeAllConnections();
      });
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return studio;
}

/**
 * The three cover the access rules: a member, a user refused by members-only games, and an
 * administrator. approve falls back to the name "ada", so renaming that user breaks sign-ins
 * without a username.
 */
function seedUsers(state: State): void {
  state.addUser({ username: 'ada', displayName: 'Ada Lindqvist', avatar: null, role: 'member', flair: 'Supporter', patron: true, provider: 'patreon' });
  state.addUser({ username: 'finn', displayName: 'Finn', avatar: null, role: 'member', flair: null, patron: false, provider: null });
  state.addUser({ username: 'root', displayName: 'Gloamreach Staff', avatar: null, role: 'admin', flair: 'Developer', patron: true, provider: 'patreon' });
}

/** Serves a plain file, with single-range support; 404 when it is missing. */
async function serveFile(path: string, req: IncomingMessage, res: ServerResponse, type: string, faults: Faults): Promise<void> {
  let size: number;
  try {
    const st = await fsp.stat(path);
    // Throws into the catch below, so a folder answers 404 just like a missing file.
    if (!st.isFile()) throw new Error();
    size = st.size;
  } catch {
    throw new HttpError(404, 'Not found');
  }
  let start = 0;
  // Inclusive, as in HTTP ranges. For an empty file it is -1, which makes the length 0.
  let end = size - 1;
  const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'max-age=60' };
  let status = 200;
  if (typeof req.headers.range === 'string') {
    // There are three outcomes: 416 for a range outside the file, the whole file with 200 when no
    // range results, or a pair for 206. With 1000 bytes, a pair of 200 and 499 gives "bytes
    // 200-499/1000" and a length of 300.
    const r = parseRange(req.headers.range, size);
    if (r === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    if (r) {
      [start, end] = r;
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
  }
  headers['Content-Length'] = Math.max(0, end - start + 1);
  res.writeHead(status, headers);
  await streamFile(path, start, end - start + 1, res, faults, () => {});
  res.end();
}

function esc(s: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "<b>" becomes
  // "&lt;b&gt;". Quotes are covered because some values land inside attributes.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Escapes the title but inserts the body as it is, so callers must pass finished HTML and run esc
 * on any values in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title><style>body{font:16px system-ui,sans-serif;background:#16141c;color:#eee;max-width:34em;margin:4em auto}button{font:inherit;padding:.5em 1.5em;margin-right:.5em}</style></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8, and a length too
  // small would cut the page short.
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}
