// The studio's dev blog and photo endpoints over loopback HTTP, on the demo content: pages,
// fields, likes, comments and who may delete them, the photo schedule, what non-subscribers get,
// sign-in refusals and bad input that changes nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeBlogDemo } from '../dev/studio/blog.js';
import { writePhotosDemo } from '../dev/studio/photos.js';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { validPassThroughPath } from '../src/main/ipc.js';
import { api, fetchRaw } from './helpers/studio-http.js';

const T0 = Date.parse('2031-05-10T12:00:00.000Z');
let clock = T0;
let dir: string;
let studio: Studio;
let as: Record<'ada' | 'finn' | 'root' | 'nobody', ReturnType<typeof api>>;

async function start(): Promise<void> {
  studio = await startStudio({ port: 0, dataDir: join(dir, 'studio'), now: () => clock });
  as = { ada: api(studio.url, studio.tokenFor('ada')), finn: api(studio.url, studio.tokenFor('finn')), root: api(studio.url, studio.tokenFor('root')), nobody: api(studio.url) };
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'glr-community-'));
  await start();
  // Written before the first request, which is when the endpoints read their files.
  const id = (name: string) => studio.state.userByName(name)!.id;
  writeBlogDemo(studio.dataDir, T0, id);
  writePhotosDemo(studio.dataDir, T0, id);
});
after(async () => {
  await studio?.close();
  await rm(dir, { recursive: true, force: true });
});

const pngWidth = (b: Buffer) => (b.subarray(1, 4).toString() === 'PNG' ? b.readUInt32BE(16) : -1);

test('every endpoint wants a signed-in user, at paths the launcher lets through', async () => {
  const cases: [string, string][] = [
    ['GET', '/launcher/patreon-posts?page=1'],
    ['GET', '/launcher/patreon-posts/1/comments'],
    ['POST', '/launcher/patreon-posts/1/comments'],
    ['DELETE', '/launcher/patreon-posts/1/comments/1'],
    ['POST', '/launcher/patreon-posts/1/like'],
    ['GET', '/launcher/photos?limit=25'],
    ['POST', '/launcher/photos/30/like'],
    ['GET', '/launcher/photos/30/comments'],
    ['POST', '/launcher/photos/30/comments'],
    ['DELETE', '/launcher/photos/comments/1'],
  ];
  for (const [method, path] of [...cases, ['GET', '/launcher/photos?limit=24&before=30']]) {
    assert.ok(validPassThroughPath(path), path);
    const r = await as.nobody(method, path, method === 'POST' ? { content: 'hi' } : undefined);
    assert.equal(r.status, 401, `${method} ${path}`);
    assert.equal(typeof r.json().error, 'string');
  }
  const forged = await api(studio.url, 'not-a-token')('GET', '/launcher/photos?limit=25');
  assert.equal(forged.status, 401);
});

describe('dev blog', () => {
  test('posts come newest first, eight a page, with the fields the launcher reads', async () => {
    const p1 = (await as.ada('GET', '/launcher/patreon-posts?page=1')).json();
    const p2 = (await as.ada('GET', '/launcher/patreon-posts?page=2')).json();
    const p3 = (await as.ada('GET', '/launcher/patreon-posts?page=3')).json();
    assert.deepEqual([p1.posts.length, p2.posts.length, p3.posts.length, p1.totalPages, p3.totalPages], [8, 3, 0, 2, 2]);
    const all = [...p1.posts, ...p2.posts];
    assert.equal(new Set(all.map((p: any) => p.id)).size, 11);
    const times = all.map((p: any) => Date.parse(p.published_at));
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    assert.deepEqual(Object.keys(p1.posts[0]).sort(), ['comment_count', 'content_html', 'i_liked', 'id', 'like_count', 'post_url', 'published_at', 'thumbnail_url', 'title'].sort());
    assert.deepEqual([p1.posts[0].comment_count, p1.posts[0].like_count, p1.posts[0].i_liked], [3, 2, false]);
    const pic = await fetchRaw(p1.posts[0].thumbnail_url);
    assert.deepEqual([pic.status, pic.headers['content-type'], pngWidth(pic.body)], [200, 'image/png', 480]);
    // The demo covers what the screen must cope with: no title, no link, hostile markup (sent as it is).
    assert.ok(all.some((p: any) => p.title === ''));
    assert.ok(all.some((p: any) => p.post_url === null && p.thumbnail_url === null));
    assert.ok(all.some((p: any) => /onerror=alert\(1\)/.test(p.content_html) && /data-win=/.test(p.content_html)));
    assert.equal((await as.finn('GET', '/launcher/patreon-posts')).json().posts.length, 8, 'page 1 by default');
  });

  test('bad page numbers and ids are refused', async () => {
    for (const page of ['0', '-1', 'abc', '1.5', '9999999']) {
      const r = await as.ada('GET', `/launcher/patreon-posts?page=${page}`);
      assert.equal(r.status, 400, page);
      assert.match(r.json().error, /page/i);
    }
    assert.equal((await as.ada('GET', '/launcher/patreon-posts/abc/comments')).status, 400);
    assert.equal((await as.ada('GET', '/launcher/patreon-posts/999/comments')).status, 404);
    assert.equal((await as.ada('POST', '/launcher/patreon-posts/999/like', {})).status, 404);
  });

  test('a like turns over with each call and counts per user', async () => {
    const like = async (who: 'ada' | 'finn') => (await as[who]('POST', '/launcher/patreon-posts/2/like', {})).json();
    assert.deepEqual(await like('ada'), { liked: true, likeCount: 2 });
    assert.deepEqual(await like('finn'), { liked: true, likeCount: 3 });
    assert.deepEqual(await like('ada'), { liked: false, likeCount: 2 });
    const post = (await as.ada('GET', '/launcher/patreon-posts?page=1')).json().posts.find((p: any) => p.id === 2);
    assert.deepEqual([post.i_liked, post.like_count], [false, 2]);
    await like('finn');
  });

  test('comments: posted trimmed, refused when empty or too long, deleted by their author or staff', async () => {
    const before = (await as.ada('GET', '/launcher/patreon-posts/4/comments')).json().comments;
    const bad: [unknown, RegExp][] = [
      [{ content: '   ' }, /Write something/],
      [{ content: 'x'.repeat(2001) }, /at most 2000/],
      [{ content: 42 }, /text/],
      [{}, /text/],
      ['{"content":', /Malformed/],
      ['[1]', /JSON object/],
    ];
    for (const [body, message] of bad) {
      const r = await as.ada('POST', '/launcher/patreon-posts/4/comments', body, typeof body === 'string' ? { 'Content-Type': 'application/json' } : {});
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.json().error, message);
    }
    assert.deepEqual((await as.ada('GET', '/launcher/patreon-posts/4/comments')).json().comments, before, 'bad input changed nothing');

    const made = (await as.finn('POST', '/launcher/patreon-posts/4/comments', { content: '  Two\nlines  ' })).json();
    assert.equal(made.ok, true);
    assert.deepEqual(
      { ...made.comment, id: 0 },
      { id: 0, user_id: studio.state.userByName('finn')!.id, display_name: 'Finn', username: 'finn', avatar: null, role: 'member', flair: null, created_at: new Date(clock).toISOString(), content: 'Two\nlines' },
    );
    assert.equal((await as.ada('POST', '/launcher/patreon-posts/4/comments', { content: 'x'.repeat(2000) })).status, 200);
    const list = (await as.ada('GET', '/launcher/patreon-posts/4/comments')).json().comments;
    assert.deepEqual(list.slice(-2).map((c: any) => c.username), ['finn', 'ada'], 'oldest first');
    const count = () => as.ada('GET', '/launcher/patreon-posts?page=1').then((r) => r.json().posts.find((p: any) => p.id === 4).comment_count);
    assert.equal(await count(), before.length + 2);

    const finns = made.comment.id;
    const del = (who: 'ada' | 'finn' | 'root', postId: number, id: number) => as[who]('DELETE', `/launcher/patreon-posts/${postId}/comments/${id}`);
    assert.equal((await del('ada', 4, finns)).status, 403);
    assert.equal((await del('finn', 1, finns)).status, 404, 'the comment belongs to another post');
    assert.equal((await del('finn', 4, finns)).status, 200);
    assert.equal((await del('finn', 4, finns)).status, 404);
    assert.equal((await del('root', 4, list.at(-1).id)).status, 200, 'staff delete any comment');
    assert.equal(await count(), before.length);
  });
});

describe('photos', () => {
  test('subscribers get the pictures, 25 at first and then older ones before the last', async () => {
    const feed = (await as.ada('GET', '/launcher/photos?limit=25')).json();
    assert.deepEqual([feed.subscriber, feed.total, feed.photos.length, feed.hasMore], [true, 30, 25, true]);
    assert.equal(feed.photos[0].id, 30);
    assert.equal(Date.parse(feed.nextDropAt) - Date.parse(feed.photos[0].publishedAt), 2 * 24 * 3600 * 1000);
    assert.ok(Date.parse(feed.nextDropAt) > clock);
    assert.deepEqual(Object.keys(feed.photos[0]).sort(), ['caption', 'comments', 'display', 'id', 'liked', 'likes', 'publishedAt', 'teaser', 'thumb'].sort());
    assert.deepEqual([feed.photos[0].comments, feed.photos[0].likes, feed.photos[0].liked], [2, 1, false]);
    const widths = await Promise.all(['display', 'thumb', 'teaser'].map(async (k) => pngWidth((await fetchRaw(feed.photos[0][k])).body)));
    assert.deepEqual(widths, [720, 360, 18]);

    const older = (await as.ada('GET', `/launcher/photos?limit=24&before=${feed.photos.at(-1).id}`)).json();
    assert.deepEqual(older.photos.map((p: any) => p.id), [5, 4, 3, 2, 1]);
    assert.equal(older.hasMore, false);
    for (const q of ['limit=0', 'limit=51', 'limit=x', 'limit=25&before=abc']) assert.equal((await as.ada('GET', `/launcher/photos?${q}`)).status, 400, q);
    assert.equal((await as.ada('GET', '/launcher/photos?limit=5&before=32')).status, 404, 'a photo still to come is not there');
  });

  test('everyone else gets only the blurred teaser of the latest photo', async () => {
    const feed = (await as.finn('GET', '/launcher/photos?limit=25')).json();
    assert.deepEqual([feed.subscriber, feed.total, feed.hasMore, feed.photos.length], [false, 30, false, 1]);
    assert.deepEqual(Object.keys(feed.photos[0]).sort(), ['id', 'publishedAt', 'teaser']);
    assert.equal(feed.photos[0].id, 30);
    assert.equal(pngWidth((await fetchRaw(feed.photos[0].teaser)).body), 18);
    const refused: [string, string][] = [
      ['GET', '/launcher/photos?limit=24&before=30'],
      ['POST', '/launcher/photos/30/like'],
      ['GET', '/launcher/photos/30/comments'],
      ['POST', '/launcher/photos/30/comments'],
      ['DELETE', '/launcher/photos/comments/1'],
    ];
    for (const [method, path] of refused) {
      const r = await as.finn(method, path, method === 'POST' ? { content: 'hi' } : undefined);
      assert.deepEqual([r.status, r.json().error], [403, 'Photos are for subscribers.'], `${method} ${path}`);
    }
  });

  test('likes, comments and deletion; staff may delete any comment', async () => {
    assert.deepEqual((await as.ada('POST', '/launcher/photos/30/like', {})).json(), { liked: true, likes: 2 });
    assert.deepEqual((await as.ada('POST', '/launcher/photos/30/like', {})).json(), { liked: false, likes: 1 });
    assert.equal((await as.ada('POST', '/launcher/photos/31/like', {})).status, 404, 'not up yet');

    const list = (await as.ada('GET', '/launcher/photos/30/comments')).json().comments;
    assert.deepEqual(list.map((c: any) => [c.author.name, c.author.isAdmin, c.canDelete]), [['Ada Lindqvist', false, true], ['Gloamreach Staff', true, false]]);
    for (const body of [{ content: '' }, { content: 'x'.repeat(1001) }, { content: null }]) {
      assert.equal((await as.ada('POST', '/launcher/photos/30/comments', body)).status, 400);
    }
    const { comment } = (await as.ada('POST', '/launcher/photos/30/comments', { content: ' Lovely light ' })).json();
    assert.deepEqual([comment.content, comment.canDelete, comment.author.name, comment.createdAt], ['Lovely light', true, 'Ada Lindqvist', new Date(clock).toISOString()]);
    assert.equal((await as.ada('GET', '/launcher/photos?limit=1')).json().photos[0].comments, 3);

    assert.equal((await as.ada('DELETE', `/launcher/photos/comments/${list[1].id}`)).status, 403);
    assert.equal((await as.root('GET', '/launcher/photos/30/comments')).json().comments.every((c: any) => c.canDelete), true);
    assert.equal((await as.root('DELETE', `/launcher/photos/comments/${comment.id}`)).status, 200);
    assert.equal((await as.root('DELETE', `/launcher/photos/comments/${comment.id}`)).status, 404);
    assert.equal((await as.root('DELETE', '/launcher/photos/comments/x')).status, 400);
  });

  test('the next photo goes up on schedule, and everything survives a restart', async () => {
    const first = (await as.ada('GET', '/launcher/photos?limit=1')).json();
    clock = Date.parse(first.nextDropAt);
    const after = (await as.ada('GET', '/launcher/photos?limit=1')).json();
    assert.deepEqual([after.total, after.photos[0].id], [31, 31]);
    assert.equal(Date.parse(after.nextDropAt) - clock, 2 * 24 * 3600 * 1000);
    await as.ada('POST', '/launcher/photos/31/like', {});
    await as.ada('POST', '/launcher/patreon-posts/5/comments', { content: 'Kept' });

    await studio.close();
    await start();
    assert.deepEqual((await as.ada('GET', '/launcher/photos?limit=1')).json().photos[0].likes, 1);
    const kept = (await as.ada('GET', '/launcher/patreon-posts/5/comments')).json().comments;
    assert.deepEqual(kept.map((c: any) => c.content), ['Kept']);
    clock = T0;
  });
});
