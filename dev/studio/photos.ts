// Photo gallery endpoints: one photo goes up every two days on a schedule (a photo whose time has
// not come yet is not there at all), newest first. Subscribers (active members and staff) get the
// pictures, likes and comments; everyone else gets only the tiny blurred teaser of the latest one,
// so the real pictures never reach them. Picture files have unguessable names, because pictures
// are fetched without a token. Records live in <data>/photos.json.
//
//   GET    /launcher/photos?limit=N[&before=<id>]   { subscriber, total, nextDropAt?, photos, hasMore }
//   POST   /launcher/photos/<id>/like                toggles -> { liked, likes }
//   GET    /launcher/photos/<id>/comments            { comments } (oldest first)
//   POST   /launcher/photos/<id>/comments            { content } -> { comment }
//   DELETE /launcher/photos/comments/<cid>           own comment, or any for staff

import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readRecords, writeRecords } from './records.js';
import { join } from 'node:path';
import { commentText } from './blog.js';
import type { CommunityContext } from './community.js';
import { HttpError, readJson } from './http.js';
import { encodePng } from './png.js';
import type { User } from './state.js';

export const PHOTOS_FILE = 'photos.json';
export const DROP_EVERY_MS = 2 * 24 * 3600 * 1000;
export const LIMIT_MAX = 50;
export const COMMENT_MAX = 1000;

export interface Photo {
  id: number;
  publishedAt: string;
  caption: string | null;
  /** Site paths of the pictures. */
  display: string;
  thumb: string;
  teaser: string;
}

export interface PhotoComment {
  id: number;
  photoId: number;
  userId: number;
  createdAt: string;
  content: string;
}

export interface PhotoData {
  next: { photo: number; comment: number };
  photos: Photo[];
  comments: PhotoComment[];
  /** [photo id, user id] pairs. */
  likes: [number, number][];
}

const empty = (): PhotoData => ({ next: { photo: 1, comment: 1 }, photos: [], comments: [], likes: [] });

function save(dataDir: string, data: PhotoData): void {
  writeRecords(join(dataDir, PHOTOS_FILE), data);
}

function load(dataDir: string): PhotoData | null {
  return readRecords<PhotoData>(join(dataDir, PHOTOS_FILE)) ?? null;
}

export const isSubscriber = (u: User) => u.patron || u.role === 'admin';

export function register(ctx: CommunityContext): void {
  if (ctx.demo && !load(ctx.dataDir)) writePhotosDemo(ctx.dataDir, ctx.now(), (name) => ctx.state.userByName(name)?.id ?? 0);
  // Read on first use, so that a data folder prepared after the server started is picked up.
  let data: PhotoData | null = null;
  const db = (): PhotoData => (data ??= load(ctx.dataDir) ?? empty());
  const store = () => save(ctx.dataDir, db());

  const time = (p: Photo) => Date.parse(p.publishedAt);
  /** Photos that are up, newest first. */
  const published = () =>
    db()
      .photos.filter((p) => time(p) <= ctx.now())
      .sort((a, b) => time(b) - time(a) || b.id - a.id);
  const nextDrop = () => {
    const queued = db().photos.filter((p) => time(p) > ctx.now()).sort((a, b) => time(a) - time(b));
    return queued.length ? new Date(time(queued[0])).toISOString() : undefined;
  };
  const subscriberFrom = (req: Parameters<CommunityContext['userFrom']>[0]): User => {
    const user = ctx.userFrom(req);
    if (!isSubscriber(user)) throw new HttpError(403, 'Photos are for subscribers.');
    return user;
  };
  const photoOf = (idText: string): Photo => {
    const id = ctx.idOf(idText, 'photo');
    const photo = published().find((p) => p.id === id);
    if (!photo) throw new HttpError(404, 'Photo not found');
    return photo;
  };
  const likedBy = (p: Photo, u: User) => db().likes.some(([ph, us]) => ph === p.id && us === u.id);
  const likes = (p: Photo) => db().likes.filter(([ph]) => ph === p.id).length;
  const commentsOf = (p: Photo) => db().comments.filter((c) => c.photoId === p.id);

  const photoRecord = (p: Photo, u: User) => ({
    id: p.id,
    publishedAt: p.publishedAt,
    display: ctx.abs(p.display),
    thumb: ctx.abs(p.thumb),
    teaser: ctx.abs(p.teaser),
    caption: p.caption,
    likes: likes(p),
    liked: likedBy(p, u),
    comments: commentsOf(p).length,
  });
  const commentRecord = (c: PhotoComment, viewer: User) => {
    const a = ctx.state.user(c.userId);
    return {
      id: c.id,
      author: { name: a ? a.displayName || a.username : 'Member', avatar: ctx.abs(a?.avatar ?? null), isAdmin: a?.role === 'admin' },
      createdAt: c.createdAt,
      content: c.content,
      canDelete: c.userId === viewer.id || viewer.role === 'admin',
    };
  };

  ctx.route('GET', /^\/launcher\/photos$/, (req, _res, _m, q) => {
    const user = ctx.userFrom(req);
    const limitText = q.get('limit') ?? '25';
    const limit = Number(limitText);
    if (!/^\d{1,3}$/.test(limitText) || limit < 1 || limit > LIMIT_MAX) throw new HttpError(400, `limit must be a whole number from 1 to ${LIMIT_MAX}`);
    const all = published();
    const nextDropAt = nextDrop();
    if (!isSubscriber(user)) {
      // Only the teaser of the latest photo: never a real picture.
      if (q.has('before')) throw new HttpError(403, 'Photos are for subscribers.');
      const latest = all[0];
      return { subscriber: false, total: all.length, nextDropAt, photos: latest ? [{ id: latest.id, publishedAt: latest.publishedAt, teaser: ctx.abs(latest.teaser) }] : [], hasMore: false };
    }
    let start = 0;
    const before = q.get('before');
    if (before !== null) {
      const id = ctx.idOf(before, 'photo');
      const i = all.findIndex((p) => p.id === id);
      if (i < 0) throw new HttpError(404, 'Photo not found');
      start = i + 1;
    }
    const photos = all.slice(start, start + limit).map((p) => photoRecord(p, user));
    return { subscriber: true, total: all.length, nextDropAt, photos, hasMore: start + limit < all.length };
  });

  ctx.route('POST', /^\/launcher\/photos\/([^/]+)\/like$/, (req, _res, m) => {
    const user = subscriberFrom(req);
    const photo = photoOf(m[1]);
    const d = db();
    const liked = !likedBy(photo, user);
    if (liked) d.likes.push([photo.id, user.id]);
    else d.likes = d.likes.filter(([p, u]) => !(p === photo.id && u === user.id));
    store();
    return { liked, likes: likes(photo) };
  });

  ctx.route('GET', /^\/launcher\/photos\/([^/]+)\/comments$/, (req, _res, m) => {
    const user = subscriberFrom(req);
    return { comments: commentsOf(photoOf(m[1])).map((c) => commentRecord(c, user)) };
  });

  ctx.route('POST', /^\/launcher\/photos\/([^/]+)\/comments$/, async (req, _res, m) => {
    const user = subscriberFrom(req);
    const photo = photoOf(m[1]);
    const content = commentText((await readJson(req, 64 * 1024)).content, COMMENT_MAX);
    const d = db();
    const c: PhotoComment = { id: d.next.comment++, photoId: photo.id, userId: user.id, createdAt: new Date(ctx.now()).toISOString(), content };
    d.comments.push(c);
    store();
    return { comment: commentRecord(c, user) };
  });

  ctx.route('DELETE', /^\/launcher\/photos\/comments\/([^/]+)$/, (req, _res, m) => {
    const user = subscriberFrom(req);
    const id = ctx.idOf(m[1], 'comment');
    const d = db();
    const i = d.comments.findIndex((c) => c.id === id);
    if (i < 0) throw new HttpError(404, 'Comment not found');
    if (d.comments[i].userId !== user.id && user.role !== 'admin') throw new HttpError(403, 'You can only delete your own comments.');
    d.comments.splice(i, 1);
    store();
    return { ok: true };
  });
}

// ---- demo content ----

type Rgb = [number, number, number];

/** A small generated landscape (sky, sun, two ridges, water) tinted by the seed, as RGB bytes. */
function scene(seed: number, w: number, h: number): Uint8Array {
  const sky: Rgb[] = [[232, 140, 96], [118, 140, 210], [200, 110, 150], [240, 190, 110], [110, 180, 170], [160, 120, 200]];
  const [r, g, b] = sky[seed % sky.length];
  const sunX = 0.2 + ((seed * 37) % 60) / 100;
  const out = new Uint8Array(w * h * 3);
  // The ridges depend on the column only.
  const far = new Float64Array(w);
  const near = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    far[x] = 0.5 + 0.08 * Math.sin((x / w) * (6 + (seed % 4)) + seed);
    near[x] = 0.64 + 0.1 * Math.sin((x / w) * (3 + (seed % 3)) + seed * 2);
  }
  for (let y = 0; y < h; y++) {
    const v = y / h;
    const dv = (v - 0.3) * 1.6;
    for (let x = 0; x < w; x++) {
      const du = x / w - sunX;
      const sun = Math.max(0, 1 - Math.sqrt(du * du + dv * dv) / 0.12);
      let k = 1 - v * 0.55;
      if (v > far[x]) k *= 0.55;
      if (v > near[x]) k *= 0.32;
      if (v > 0.82) k = 0.4 + 0.1 * Math.sin(x / 9 + v * 30);
      const o = (y * w + x) * 3;
      out[o] = r * k + sun * 90;
      out[o + 1] = g * k + sun * 70;
      out[o + 2] = b * k + sun * 40;
    }
  }
  return out;
}

/** The scene scaled down by a whole factor, each pixel the average of its cell. */
function scaled(src: Uint8Array, w: number, h: number, f: number): Buffer {
  const cell = f * f;
  if (f === 1) return encodePng(w, h, (x, y) => [src[(y * w + x) * 3], src[(y * w + x) * 3 + 1], src[(y * w + x) * 3 + 2]]);
  return encodePng(Math.floor(w / f), Math.floor(h / f), (x, y) => {
    const acc: Rgb = [0, 0, 0];
    for (let j = 0; j < f; j++) for (let i = 0; i < f; i++) {
      const o = ((y * f + j) * w + x * f + i) * 3;
      acc[0] += src[o];
      acc[1] += src[o + 1];
      acc[2] += src[o + 2];
    }
    return [Math.round(acc[0] / cell), Math.round(acc[1] / cell), Math.round(acc[2] / cell)];
  });
}

const CAPTIONS = [
  'First light over the studio roof.',
  null,
  'The lantern prop for Lantern Vale, finally painted.',
  'Rain on the workshop window.',
  null,
  'Our corner of the coast, the one Driftglass is based on.',
  'A sketchbook page from the Hollowmere archive.',
  null,
];

/**
 * Writes the demo gallery: 30 photos that went up every two days (the latest a few hours ago),
 * two more queued for the next drops, a few comments and likes. Pictures share eight generated
 * scenes to keep the first start quick.
 */
export function writePhotosDemo(dataDir: string, now: number, userId: (username: string) => number): void {
  const dir = join(dataDir, 'media', 'photos');
  mkdirSync(dir, { recursive: true });
  const scenes: { display: string; thumb: string; teaser: string }[] = [];
  for (let s = 0; s < 8; s++) {
    const name = randomBytes(12).toString('hex');
    const px = scene(s, 720, 480);
    writeFileSync(join(dir, `${name}-d.png`), scaled(px, 720, 480, 1));
    writeFileSync(join(dir, `${name}-t.png`), scaled(px, 720, 480, 2));
    // The teaser is averaged over wide cells: already too soft to show anything.
    writeFileSync(join(dir, `${name}-x.png`), scaled(px, 720, 480, 40));
    scenes.push({ display: `/media/photos/${name}-d.png`, thumb: `/media/photos/${name}-t.png`, teaser: `/media/photos/${name}-x.png` });
  }
  const d = empty();
  const latest = now - 5 * 3600 * 1000;
  // Oldest first, so ids grow with time; the last two are still to come.
  for (let i = 29; i >= -2; i--) {
    const id = d.next.photo++;
    d.photos.push({ id, publishedAt: new Date(latest - i * DROP_EVERY_MS).toISOString(), caption: CAPTIONS[id % CAPTIONS.length], ...scenes[id % scenes.length] });
  }
  const newest = 30;
  const comments: [number, string, number, string][] = [
    [newest, 'ada', 3, 'That colour! Is this from the hill behind the studio?'],
    [newest, 'root', 2, 'It is. Five in the morning, worth it.'],
    [newest - 1, 'ada', 40, 'I want this as a wallpaper.'],
  ];
  for (const [photoId, name, hoursAgo, content] of comments) {
    d.comments.push({ id: d.next.comment++, photoId, userId: userId(name), createdAt: new Date(now - hoursAgo * 3600 * 1000).toISOString(), content });
  }
  d.likes.push([newest, userId('root')], [newest - 1, userId('ada')], [newest - 1, userId('root')]);
  save(dataDir, d);
}
