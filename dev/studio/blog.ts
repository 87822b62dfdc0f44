// Dev blog endpoints: the studio's Patreon posts as the launcher reads them, with likes and
// comments. Records live in <data>/blog.json (written whole, under a temporary name, then
// renamed). Post bodies are the studio's own HTML and go out as they are; the launcher cleans them.
//
//   GET    /launcher/patreon-posts?page=N                  { posts, page, totalPages }
//   GET    /launcher/patreon-posts/<id>/comments           { comments } (oldest first)
//   POST   /launcher/patreon-posts/<id>/comments           { content } -> { ok, comment }
//   DELETE /launcher/patreon-posts/<id>/comments/<cid>     own comment, or any for staff
//   POST   /launcher/patreon-posts/<id>/like               toggles -> { liked, likeCount }

import { mkdirSync, writeFileSync } from 'node:fs';
import { readRecords, writeRecords } from './records.js';
import { join } from 'node:path';
import type { CommunityContext } from './community.js';
import { HttpError, readJson } from './http.js';
import { encodePng } from './png.js';
import type { User } from './state.js';

/**
 * Keeps the blog's posts, comments and likes in one in-memory object and answers the launcher's
 * requests from it. The first request that needs data loads that object from disk. From then on
 * the handlers share it, and those that change it write the whole object back before they reply.
 * Counts and author details are worked out afresh for each reply, so the saved records hold only
 * ids and raw values. The second half seeds a demo blog, which happens during registration, before
 * any route can read the data.
 */
export const BLOG_FILE = 'blog.json';
/**
 * With the eleven demo posts this gives two pages, of eight and three.
 */
export const POSTS_PER_PAGE = 8;
/**
 * Counted in UTF-16 units after trimming, so surrounding spaces don't use up the limit.
 */
export const COMMENT_MAX = 2000;

export interface BlogPost {
  id: number;
  title: string;
  /**
   * Must be text that Date.parse understands, because the page order is computed from it.
   */
  published_at: string;
  /** A site path or web address, or null. */
  thumbnail: string | null;
  content_html: string;
  post_url: string | null;
}

export interface BlogComment {
  id: number;
  post_id: number;
  user_id: number;
  created_at: string;
  content: string;
}

export interface BlogData {
  /**
   * The ids to give next. They are saved with the records, so a deleted comment's id is not handed
   * out again, even after a restart.
   */
  next: { post: number; comment: number };
  posts: BlogPost[];
  comments: BlogComment[];
  /** [post id, user id] pairs. */
  likes: [number, number][];
}

/**
 * A function rather than a shared constant, because callers push into the arrays and raise the
 * counters of what they get.
 */
const empty = (): BlogData => ({ next: { post: 1, comment: 1 }, posts: [], comments: [], likes: [] });

function save(dataDir: string, data: BlogData): void {
  writeRecords(join(dataDir, BLOG_FILE), data);
}

/**
 * Null means that no blog is stored yet, which is different from a stored blog with no posts: only
 * null lets register seed the demo.
 */
function load(dataDir: string): BlogData | null {
  return readRecords<BlogData>(join(dataDir, BLOG_FILE)) ?? null;
}

/** Checked comment text: trimmed, not empty, within the limit. */
export function commentText(value: unknown, max: number): string {
  if (typeof value !== 'string') throw new HttpError(400, 'content must be text');
  // Trimming comes first, so text of nothing but spaces or line breaks is refused as empty, and
  // the trimmed form is what gets stored.
  const text = value.trim();
  if (!text) throw new HttpError(400, 'Write something first.');
  if (text.length > max) throw new HttpError(400, `A comment can be at most ${max} characters.`);
  return text;
}

export function register(ctx: CommunityContext): void {
  // A blog file that already exists is left alone, even when it holds no posts. A demo author
  // whose name the state doesn't know gets user id 0.
  if (ctx.demo && !load(ctx.dataDir)) writeBlogDemo(ctx.dataDir, ctx.now(), (name) => ctx.state.userByName(name)?.id ?? 0);
  // Read on first use, so that a data folder prepared after the server started is picked up.
  let data: BlogData | null = null;
  // Loaded once and then kept. Later changes made to the file by hand are not seen, and the next
  // store() overwrites them.
  const db = (): BlogData => (data ??= load(ctx.dataDir) ?? empty());
  const store = () => save(ctx.dataDir, db());

  // Sorts a copy, so the stored order stays as it is. Newest comes first, and of two posts with
  // the same time the higher id wins, which keeps the paging stable.
  const ordered = () => [...db().posts].sort((a, b) => Date.parse(b.published_at) - Date.parse(a.published_at) || b.id - a.id);
  // Turns the id in a path into its post, or ends the request with a 404, so handlers can use the
  // result without a check.
  const postOf = (idText: string): BlogPost => {
    const post = db().posts.find((p) => p.id === ctx.idOf(idText, 'post'));
    if (!post) throw new HttpError(404, 'Post not found');
    return post;
  };
  const commentsOf = (post: BlogPost) => db().comments.filter((c) => c.post_id === post.id);
  const likedBy = (post: BlogPost, user: User) => db().likes.some(([p, u]) => p === post.id && u === user.id);
  // Counted from the pairs each time, so there is no separate total that could drift from them.
  const likeCount = (post: BlogPost) => db().likes.filter(([p]) => p === post.id).length;

  // The record depends on who asks: i_liked is worked out for the given user, while the counts
  // cover everybody.
  const postRecord = (p: BlogPost, user: User) => ({
    id: p.id,
    title: p.title,
    published_at: p.published_at,
    thumbnail_url: ctx.abs(p.thumbnail),
    content_html: p.content_html,
    like_count: likeCount(p),
    i_liked: likedBy(p, user),
    comment_count: commentsOf(p).length,
    post_url: p.post_url,
  });
  // The author is looked up when the comment is read, so a changed name or avatar shows on old
  // comments too. If the user is gone, the comment still goes out, with blank names and the role
  // 'member'.
  const commentRecord = (c: BlogComment) => {
    const u = ctx.state.user(c.user_id);
    return {
      id: c.id,
      user_id: c.user_id,
      display_name: u?.displayName ?? '',
      username: u?.username ?? '',
      avatar: ctx.abs(u?.avatar ?? null),
      role: u?.role ?? 'member',
      flair: u?.flair ?? null,
      created_at: c.created_at,
      content: c.content,
    };
  };

  ctx.route('GET', /^\/launcher\/patreon-posts$/, (req, _res, _m, q) => {
    const user = ctx.userFrom(req);
    const pageText = q.get('page') ?? '1';
    // The pattern lets through one to six digits, which rules out signs, fractions and forms like
    // 1e3. Zero passes the pattern and is caught by the second test. The message repeats at most
    // 20 characters of the input.
    if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) throw new HttpError(400, `Bad page number: ${pageText.slice(0, 20)}`);
    const page = Number(pageText);
    const all = ordered();
    // Eleven posts give ceil(11 / 8) = 2 pages. An empty blog still reports one page, so page 1
    // exists in any case.
    const totalPages = Math.max(1, Math.ceil(all.length / POSTS_PER_PAGE));
    // Page 2 takes positions 8 to 15, which for eleven posts are the last three. A page past the
    // end gives an empty list, not an error.
    const posts = all.slice((page - 1) * POSTS_PER_PAGE, page * POSTS_PER_PAGE).map((p) => postRecord(p, user));
    return { posts, page, totalPages };
  });

  ctx.route('GET', /^\/launcher\/patreon-posts\/([^/]+)\/comments$/, (req, _res, m) => {
    // Called only for its check: it throws when nobody is signed in, and the user itself isn't
    // needed here.
    ctx.userFrom(req);
    // Comments keep their stored order. New ones are pushed at the end, which is what makes the
    // list oldest first.
    return { comments: commentsOf(postOf(m[1])).map(commentRecord) };
  });

  ctx.route('POST', /^\/launcher\/patreon-posts\/([^/]+)\/comments$/, async (req, _res, m) => {
    const user = ctx.userFrom(req);
    // The post is looked up before the body is read, so a comment on an unknown post fails with
    // 404 whatever it contains.
    const post = postOf(m[1]);
    const content = commentText((await readJson(req, 64 * 1024)).content, COMMENT_MAX);
    const d = db();
    // Nothing is awaited from here to the reply, so two comments sent at once can't get the same
    // id or slip between push and store.
    const comment: BlogComment = { id: d.next.comment++, post_id: post.id, user_id: user.id, created_at: new Date(ctx.now()).toISOString(), content };
    d.comments.push(comment);
    store();
    return { ok: true, comment: commentRecord(comment) };
  });

  ctx.route('DELETE', /^\/launcher\/patreon-posts\/([^/]+)\/comments\/([^/]+)$/, (req, _res, m) => {
    const user = ctx.userFrom(req);
    const post = postOf(m[1]);
    const id = ctx.idOf(m[2], 'comment');
    const d = db();
    // Both ids must match. A real comment id under the wrong post counts as not found.
    const i = d.comments.findIndex((c) => c.id === id && c.post_id === post.id);
    if (i < 0) throw new HttpError(404, 'Comment not found');
    // Checked after the lookup: a missing comment gives 404 to everyone, and 403 is kept for a
    // comment that exists but belongs to someone else.
    if (d.comments[i].user_id !== user.id && user.role !== 'admin') throw new HttpError(403, 'You can only delete your own comments.');
    d.comments.splice(i, 1);
    store();
    return { ok: true };
  });

  ctx.route('POST', /^\/launcher\/patreon-posts\/([^/]+)\/like$/, (req, _res, m) => {
    const user = ctx.userFrom(req);
    const post = postOf(m[1]);
    const d = db();
    // The state after this request, not before it: someone who already likes the post gets false
    // here, and their pair is removed below.
    const liked = !likedBy(post, user);
    // Pushed only when no such pair exists, so a user counts at most once per post. The filter in
    // the other branch replaces the array on the shared object, so the count in the reply already
    // reflects the change.
    if (liked) d.likes.push([post.id, user.id]);
    else d.likes = d.likes.filter(([p, u]) => !(p === post.id && u === user.id));
    store();
    return { liked, likeCount: likeCount(post) };
  });
}

// ---- demo content ----

const DAY = 24 * 3600 * 1000;

/**
 * Draws a banner from the post id alone, so the same id gives the same picture. The tint repeats
 * after five ids: 1 and 6 share one.
 */
function banner(seed: number): Buffer {
  const tints: [number, number, number][] = [[214, 120, 92], [92, 120, 200], [120, 170, 110], [190, 150, 70], [150, 100, 170]];
  const [r, g, b] = tints[seed % tints.length];
  const w = 480;
  const h = 270;
  return encodePng(w, h, (x, y) => {
    const t = y / h;
    // The ridge line swings between 48% and 68% of the height, and pixels below it keep 40% of
    // their brightness. The seed shifts the wave and changes its length, so the hills differ
    // between posts.
    const hill = y > h * (0.58 + 0.1 * Math.sin(x / (23 + seed * 3) + seed)) ? 0.4 : 1;
    // A round light centred at (336, 81): it adds 60 in the middle and fades evenly to nothing 120
    // pixels out.
    const glow = Math.max(0, 1 - Math.sqrt((x - w * 0.7) ** 2 + (y - h * 0.3) ** 2) / 120) * 60;
    // Blue fades less towards the bottom than red and green, while the glow adds most to red. The
    // cap at 255 keeps each channel within a byte.
    return [Math.min(255, Math.round(r * (1 - t * 0.6) * hill + glow)), Math.min(255, Math.round(g * (1 - t * 0.6) * hill + glow * 0.7)), Math.min(255, Math.round(b * (1 - t * 0.4) * hill + glow * 0.4))] as [number, number, number];
  });
}

/**
 * Writes the demo blog into the data folder: eleven posts over two pages (one without a title,
 * one without a Patreon link, one whose markup tries to run script and reach the window
 * controls), a few comments by the demo users, and small banner pictures under /media/blog/.
 */
export function writeBlogDemo(dataDir: string, now: number, userId: (username: string) => number): void {
  const mediaDir = join(dataDir, 'media', 'blog');
  mkdirSync(mediaDir, { recursive: true });
  const d = empty();
  // Times count back from the given now, so the demo looks equally fresh whenever it is seeded.
  const at = (daysAgo: number, hours = 0) => new Date(now - daysAgo * DAY - hours * 3600 * 1000).toISOString();
  const posts: Omit<BlogPost, 'id'>[] = [
    {
      title: 'Hollowmere 1.2: the flooded archive',
      published_at: at(0, 5),
      thumbnail: 'img',
      content_html:
        '<p>The <strong>flooded archive</strong> is open. Wade in from the east gate once you have the lantern hook.</p><h3>What changed</h3><ul><li>A new area with six rooms and a boss you can talk down</li><li>Saves now sync across both slots</li><li>Fixed the ladder that ate your keys</li></ul><p>Read the full notes on <a href="https://www.patreon.com/gloamreach">our Patreon</a>.</p>',
      post_url: 'https://www.patreon.com/posts/hollowmere-1-2-101',
    },
    {
      title: 'Thornfield early access: what to expect',
      published_at: at(2),
      thumbnail: 'img',
      content_html: '<p>Thornfield goes into early access for members this month.</p><blockquote>Expect rough edges, and tell us about them.</blockquote><p>Your saves will carry over to 1.0.</p>',
      post_url: 'https://www.patreon.com/posts/thornfield-ea-102',
    },
    {
      title: 'A note on formatting tests',
      published_at: at(3),
      thumbnail: null,
      // The editor pasted this from somewhere else; the launcher must show it inert.
      content_html:
        '<p>Testing the new post editor. <img src=x onerror=alert(1)> If you can read this, the picture above did nothing.</p><p><button data-win="close">Close the launcher</button> <a href="javascript:alert(2)" data-win="minimize">A link that should go nowhere</a></p><script>alert(3)</script><p style="color:red" onclick="alert(4)">Plain text in the end.</p>',
      post_url: null,
    },
    { title: 'Behind the scenes: lantern light', published_at: at(5), thumbnail: 'img', content_html: '<p>How the lantern light in Lantern Vale is drawn: <em>three</em> layers and a lot of fog.</p><pre><code>light = base * fog + rim</code></pre>', post_url: 'https://www.patreon.com/posts/lantern-light-104' },
    { title: '', published_at: at(8), thumbnail: null, content_html: '<p>Quick one today: the forum is back up after the move. Thanks for your patience!</p>', post_url: 'https://www.patreon.com/posts/quick-105' },
    { title: 'Emberwake 1.1 patch notes', published_at: at(12), thumbnail: 'img', content_html: '<p>Balance changes for the ember staff and a new daily run.</p><ol><li>Ember staff damage down 10%</li><li>Daily run seeds</li></ol>', post_url: 'https://www.patreon.com/posts/emberwake-1-1-106' },
    { title: 'Monthly update: October', published_at: at(20), thumbnail: 'img', content_html: '<p>October was about bug fixing. Here is the list.</p>', post_url: 'https://www.patreon.com/posts/october-107' },
    { title: 'Soundtrack preview', published_at: at(27), thumbnail: null, content_html: '<p>Three tracks from the Hollowmere soundtrack are up for members.</p>', post_url: 'https://www.patreon.com/posts/soundtrack-108' },
    { title: 'Driftglass concept art', published_at: at(35), thumbnail: 'img', content_html: '<p>First sketches of the glass coast.</p>', post_url: 'https://www.patreon.com/posts/driftglass-109' },
    { title: 'Monthly update: September', published_at: at(50), thumbnail: 'img', content_html: '<p>September: the new launcher is in testing.</p>', post_url: 'https://www.patreon.com/posts/september-110' },
    { title: 'Welcome to the dev blog', published_at: at(400), thumbnail: null, content_html: '<p>Posts from our Patreon show up here, in the launcher.</p>', post_url: 'https://www.patreon.com/posts/welcome-111' },
  ];
  // Ids follow the list order from 1. The comments and likes below name posts by these ids, so
  // inserting or moving a post above shifts them to another one.
  for (const p of posts) {
    const id = d.next.post++;
    let thumbnail: string | null = null;
    // In the list, 'img' only marks that a picture is wanted. Here it is replaced by the path of
    // the banner just written.
    if (p.thumbnail) {
      writeFileSync(join(mediaDir, `${id}.png`), banner(id));
      thumbnail = `/media/blog/${id}.png`;
    }
    // The id and thumbnail come after the spread so that the real path overrides the marker.
    d.posts.push({ ...p, id, thumbnail });
  }
  // Post id, username, hours ago, text. The hours must stay below the post's age (post 1 is five
  // hours old, its first comment four), and each post's comments must run from oldest to newest,
  // since they are served in this order.
  const comments: [number, string, number, string][] = [
    [1, 'ada', 4, 'The archive music is gorgeous. Took me three tries to talk the boss down.'],
    [1, 'finn', 3, 'Does the key fix apply to old saves?\nMine is still stuck behind the ladder.'],
    [1, 'root', 2, 'It does: load the save once in 1.2 and the key comes back.'],
    [2, 'ada', 30, 'Looking forward to it!'],
    [4, 'finn', 60, 'Love these breakdowns.'],
  ];
  for (const [postId, name, hoursAgo, content] of comments) {
    d.comments.push({ id: d.next.comment++, post_id: postId, user_id: userId(name), created_at: new Date(now - hoursAgo * 3600 * 1000).toISOString(), content });
  }
  d.likes.push([1, userId('finn')], [1, userId('root')], [2, userId('root')]);
  // Saved last: if seeding breaks off earlier, no blog file exists that would pass for a finished
  // one.
  save(dataDir, d);
}
