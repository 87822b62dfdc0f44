// The studio's forum endpoints over real HTTP: reading, writing, the permission rules enforced
// by the server, the site's rendering of post texts, bad input, persistence and the demo seed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { startStudio, type Studio } from '../dev/studio/server.js';
import { register, renderPost } from '../dev/studio/forum.js';
import { State } from '../dev/studio/state.js';
import { HttpError } from '../dev/studio/http.js';
import { api } from './helpers/studio-http.js';

let tmp: string;
let studio: Studio;
/**
 * The main studio reads this variable through now, so moving it moves the server's time. The
 * studios in the restart test are started without it.
 */
let clock = Date.parse('2025-03-01T12:00:00.000Z');
type Call = ReturnType<typeof api>;
let anon: Call, ada: Call, bea: Call, finn: Call, root: Call;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'studio-forum-'));
  studio = await startStudio({ port: 0, dataDir: join(tmp, 'data'), now: () => clock });
  // A second member with a patron flag lets two people who are not staff meet in one thread, which
  // the ownership and reply rules need. Ada can post as well, finn has no membership and root is
  // staff.
  studio.state.addUser({ username: 'bea', displayName: 'Bea', avatar: '/media/bea.png', role: 'member', flair: null, patron: true, provider: 'patreon' });
  anon = api(studio.url);
  // The names on both sides must stay in the same order, because each client is matched to its
  // variable by position alone.
  [ada, bea, finn, root] = ['ada', 'bea', 'finn', 'root'].map((u) => api(studio.url, studio.tokenFor(u)));
});
// The server is closed first so that it no longer uses the folder being removed. The folder also
// holds the data of the restart test.
after(async () => {
  await studio.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Awaits a call, checks its status and hands back the parsed body. The body doubles as the failure
 * message, so an unexpected refusal shows its reason. Passing 403 or 404 makes the same helper
 * check an expected refusal.
 */
async function ok(call: Promise<{ status: number; json(): any }>, status = 200) {
  const r = await call;
  const body = r.json();
  assert.equal(r.status, status, JSON.stringify(body));
  return body;
}
/**
 * The overrides are spread last, so a test can replace one field and keep the rest valid. Category
 * 2 is General, where members may start threads.
 */
const newThread = (who: Call, over: Record<string, unknown> = {}) => ok(who('POST', '/launcher/forum/threads', { categoryId: 2, title: 'Favourite soundtrack?', content: 'Mine is **Hollowmere**.', ...over }));
/**
 * Moves the server's time on by a minute, so posts made around it get different times.
 */
const tick = () => (clock += 60_000);

describe('reading and writing', () => {
  test('a member starts a thread, others reply; lists, categories and the thread follow', async () => {
    tick();
    const { threadId, postId } = await newThread(ada);
    assert.ok(threadId > 0 && postId > 0);
    const replies: { postId: number; page: number }[] = [];
    // Root writes when i is even and bea when it is odd. The last round has i = 9, so bea wrote
    // the tenth reply, which the later checks on the last poster and on page 2 depend on.
    for (let i = 0; i < 10; i++) {
      tick();
      replies.push(await ok((i % 2 ? bea : root)('POST', '/launcher/forum/posts', { threadId, content: `Reply ${i + 1}` })));
    }
    // Ten posts a page: the opening post and nine replies on page 1, the tenth reply on page 2.
    assert.deepEqual(replies.map((r) => r.page), [1, 1, 1, 1, 1, 1, 1, 1, 1, 2]);

    // Finn may read everything here. Only canPost tells his client that he cannot start a thread.
    const latest = await ok(finn('GET', '/launcher/forum/latest?limit=50'));
    assert.equal(latest.canPost, false, 'no membership, no new threads');
    const row = latest.threads[0];
    assert.equal(row.id, threadId);
    // The excerpt is plain text: the asterisks around Hollowmere are gone. Replies leave out the
    // opening post, so ten replies mean eleven posts.
    assert.deepEqual(
      { title: row.title, author: row.author.name, replies: row.replies, categoryName: row.categoryName, excerpt: row.excerpt, pinned: row.pinned, locked: row.locked },
      { title: 'Favourite soundtrack?', author: 'Ada Lindqvist', replies: 10, categoryName: 'General', excerpt: 'Mine is Hollowmere.', pinned: false, locked: false },
    );
    const cats = await ok(ada('GET', '/launcher/forum/categories'));
    const general = cats.find((c: any) => c.name === 'General');
    // These totals hold only while this is the first thread in General, so a test that adds one
    // there has to come after this one. Unlike the reply count, post_count includes the opening
    // post: 1 + 10 = 11.
    assert.deepEqual(
      { threads: general.thread_count, posts: general.post_count, last: general.lastThread.id, by: general.lastThread.by },
      { threads: 1, posts: 11, last: threadId, by: 'Bea' },
    );
    assert.equal((await ok(ada('GET', '/launcher/forum/categories/2?page=1'))).canPost, true);
    assert.equal((await ok(ada('GET', '/launcher/forum/categories/1?page=1'))).canPost, false, 'announcements are for staff');

    // Eleven posts at ten a page leave one on page 2, and it must be bea's last reply.
    const page2 = await ok(bea('GET', `/launcher/forum/threads/${threadId}?page=2`));
    assert.deepEqual({ page: page2.page, totalPages: page2.totalPages, totalPosts: page2.totalPosts, posts: page2.posts.length }, { page: 2, totalPages: 2, totalPosts: 11, posts: 1 });
    assert.equal(page2.posts[0].id, replies[9].postId);
    assert.deepEqual({ canEdit: page2.posts[0].canEdit, canDelete: page2.posts[0].canDelete }, { canEdit: true, canDelete: true }, 'her own reply');
    // Without a page parameter the server gives page 1.
    const page1 = await ok(ada('GET', `/launcher/forum/threads/${threadId}`));
    const first = page1.posts[0];
    assert.deepEqual(
      { isFirst: first.isFirst, html: first.html, canEdit: first.canEdit, canDelete: first.canDelete, canReply: page1.canReply },
      { isFirst: true, html: '<p>Mine is <strong>Hollowmere</strong>.</p>', canEdit: true, canDelete: false, canReply: true },
      'others replied, so her opening post (the whole thread) is no longer hers to delete',
    );
    assert.deepEqual(page1.posts[1].author, { id: 3, name: 'Gloamreach Staff', avatar: null, role: 'admin', title: 'Developer' });
    // The thread has been opened twice by now, once by bea and once by ada.
    assert.ok(page1.thread.views >= 2);

    // The search looks inside replies and ignores case, since "reply 10" finds "Reply 10". The
    // result carries the thread's id but takes its excerpt from the matching reply.
    const search = await ok(finn('GET', `/launcher/forum/search?q=${encodeURIComponent('reply 10')}&page=1`));
    assert.deepEqual({ total: search.total, id: search.results[0].id, excerpt: search.results[0].excerpt }, { total: 1, id: threadId, excerpt: 'Reply 10' });
    // Percent-encoded punctuation is long enough to be a valid query. It must be searched for
    // literally, giving an empty result rather than an error or a match on everything.
    const none = await ok(finn('GET', '/launcher/forum/search?q=%21%27%28%29%2A%7E&page=1'));
    assert.deepEqual([none.total, none.results], [0, []]);
  });

  test('reactions toggle per kind and count everyone who reacted', async () => {
    const { postId } = await newThread(bea);
    // One call both adds and removes: the server looks at whether this user already has this kind
    // on the post.
    const react = (who: Call, reaction: string) => ok(who('POST', `/launcher/forum/posts/${postId}/react`, { reaction }));
    assert.equal((await react(ada, 'like')).action, 'added');
    assert.equal((await react(root, 'like')).action, 'added');
    assert.equal((await react(ada, 'fire')).action, 'added');
    const off = await react(ada, 'fire');
    assert.equal(off.action, 'removed');
    // Ada's fire was the only one, so taking it back drops that kind from the list instead of
    // leaving a count of 0. Her like is untouched, because each kind toggles separately.
    assert.deepEqual(off.reactions, [{ type: 'like', count: 2, mine: true, who: ['Ada Lindqvist', 'Gloamreach Staff'] }]);
    // The new thread is found as the first of the latest list. The clock has not moved since the
    // last reply in the test before, so it has to lead even when the times are equal.
    const { posts } = await ok(bea('GET', `/launcher/forum/threads/${(await ok(bea('GET', '/launcher/forum/latest'))).threads[0].id}`));
    // The same reactions as seen by bea: count and names agree with ada's view, but mine depends
    // on who asks and is false for her.
    assert.deepEqual(posts[0].reactionSummary, [{ type: 'like', count: 2, mine: false, who: ['Ada Lindqvist', 'Gloamreach Staff'] }]);
  });

  test('editing renders the new text; deleting the opening post takes the thread; a report is kept once', async () => {
    const { threadId, postId } = await newThread(ada, { content: 'Frist' });
    // The surrounding spaces are trimmed before saving. The full stop after the address stays
    // outside the link, so the link still leads to the right page.
    const edit = await ok(ada('PUT', `/launcher/forum/posts/${postId}`, { content: '  First, with a link https://gloamreach.com/forum.  ' }));
    assert.equal(edit.html, '<p>First, with a link <a href="https://gloamreach.com/forum">https://gloamreach.com/forum</a>.</p>');
    const t = await ok(bea('GET', `/launcher/forum/threads/${threadId}`));
    assert.deepEqual({ edited: t.posts[0].edited, content: t.posts[0].content }, { edited: true, content: 'First, with a link https://gloamreach.com/forum.' });

    // An empty reason is accepted. A second report by the same user on the same post replaces the
    // first, so the list ends as one entry with "Spam", not two.
    await ok(bea('POST', `/launcher/forum/posts/${postId}/report`, { reason: '' }));
    await ok(bea('POST', `/launcher/forum/posts/${postId}/report`, { reason: 'Spam' }));
    // Reports are checked in the saved file, which also shows that they reach the disk.
    const saved = JSON.parse(readFileSync(join(studio.dataDir, 'forum.json'), 'utf8'));
    assert.deepEqual(saved.reports.filter((r: any) => r.postId === postId).map((r: any) => r.reason), ['Spam']);

    // Nobody else replied: the author may remove her own thread.
    const del = await ok(ada('DELETE', `/launcher/forum/posts/${postId}`));
    assert.equal(del.threadDeleted, true);
    await ok(ada('GET', `/launcher/forum/threads/${threadId}`), 404);
  });

  test('staff pin, lock and delete; a locked thread takes no replies or edits but still reactions', async () => {
    const { threadId } = await newThread(ada);
    const reply = await ok(bea('POST', '/launcher/forum/posts', { threadId, content: 'Hi' }));
    // Pin and lock take an empty body because each call flips the flag. The caller learns the new
    // value from the answer.
    assert.equal((await ok(root('PUT', `/launcher/forum/threads/${threadId}/pin`, {}))).pinned, true);
    assert.equal((await ok(root('PUT', `/launcher/forum/threads/${threadId}/lock`, {}))).locked, true);
    const seen = await ok(bea('GET', `/launcher/forum/threads/${threadId}`));
    // The second post is bea's own reply, so it is the lock and not ownership that makes canEdit
    // false here.
    assert.deepEqual({ pinned: seen.thread.pinned, locked: seen.thread.locked, canReply: seen.canReply, canEdit: seen.posts[1].canEdit }, { pinned: true, locked: true, canReply: false, canEdit: false });
    assert.equal((await ok(bea('POST', '/launcher/forum/posts', { threadId, content: 'More' }), 403)).error, 'This thread is locked, so no new replies can be posted.');
    // The flags in the previous answer only guide the client. The server has to refuse the edit
    // itself, even for the post's author.
    await ok(bea('PUT', `/launcher/forum/posts/${reply.postId}`, { content: 'Hello' }), 403);
    assert.equal((await ok(bea('POST', `/launcher/forum/posts/${reply.postId}/react`, { reaction: 'wow' }))).action, 'added');
    assert.equal((await ok(root('GET', `/launcher/forum/threads/${threadId}`))).canReply, true, 'staff still reply');
    assert.equal((await ok(root('PUT', `/launcher/forum/threads/${threadId}/lock`, {}))).locked, false, 'the flag turns over');
    // Pinned threads lead their category's list.
    assert.equal((await ok(finn('GET', '/launcher/forum/categories/2'))).threads[0].id, threadId);
    // Staff can remove a whole thread although somebody has replied, which its author could not
    // do.
    await ok(root('DELETE', `/launcher/forum/threads/${threadId}`));
    await ok(bea('GET', `/launcher/forum/threads/${threadId}`), 404);
  });
});

describe('refusals', () => {
  test('reading needs a sign-in', async () => {
    // One path for each kind of read, so a route that skips the sign-in check shows up here.
    for (const path of ['/launcher/forum/categories', '/launcher/forum/latest?limit=50', '/launcher/forum/categories/2?page=1', '/launcher/forum/search?q=ab', '/launcher/forum/threads/1?page=1']) {
      const r = await anon('GET', path);
      assert.equal(r.status, 401, path);
      assert.equal(r.json().error, 'Not signed in');
    }
    // A token the server does not know gets the same status as no token.
    assert.equal((await api(studio.url, 'forged')('GET', '/launcher/forum/categories')).status, 401);
  });

  test('the server enforces who may do what', async () => {
    const { threadId, postId } = await newThread(ada);
    const { postId: beaPost } = await ok(bea('POST', '/launcher/forum/posts', { threadId, content: 'Mine' }));
    // Each row holds a label, the caller, the method, the path and the body. The bodies are valid,
    // so that a refusal comes from the permission rules and gives 403 rather than a 400 for bad
    // input.
    const cases: [string, Call, string, string, unknown][] = [
      ['no membership: new thread', finn, 'POST', '/launcher/forum/threads', { categoryId: 2, title: 'Hello there', content: 'x' }],
      ['no membership: reply', finn, 'POST', '/launcher/forum/posts', { threadId, content: 'x' }],
      ['no membership: react', finn, 'POST', `/launcher/forum/posts/${postId}/react`, { reaction: 'like' }],
      ["member: a staff category", ada, 'POST', '/launcher/forum/threads', { categoryId: 1, title: 'My news', content: 'x' }],
      ["member: editing another's post", ada, 'PUT', `/launcher/forum/posts/${beaPost}`, { content: 'changed' }],
      ["member: deleting another's post", ada, 'DELETE', `/launcher/forum/posts/${beaPost}`, undefined],
      ['staff: editing a member post', root, 'PUT', `/launcher/forum/posts/${beaPost}`, { content: 'changed' }],
      ['member: pin', ada, 'PUT', `/launcher/forum/threads/${threadId}/pin`, {}],
      ['member: lock', bea, 'PUT', `/launcher/forum/threads/${threadId}/lock`, {}],
      ['member: delete thread', ada, 'DELETE', `/launcher/forum/threads/${threadId}`, undefined],
      ['author with replies: opening post', ada, 'DELETE', `/launcher/forum/posts/${postId}`, undefined],
    ];
    // The label is the failure message, since the status alone would not tell which rule broke.
    for (const [name, who, method, path, body] of cases) {
      const r = await who(method, path, body);
      assert.equal(r.status, 403, name);
      assert.equal(typeof r.json().error, 'string', name);
    }
    // Nothing changed on the way.
    const t = await ok(ada('GET', `/launcher/forum/threads/${threadId}`));
    // Each field catches a refused call that took effect anyway: a reply would raise the count
    // from 2, an edit would replace "Mine", finn's like would appear in the reactions. A deleted
    // thread would already have failed the read above with 404.
    assert.deepEqual({ posts: t.totalPosts, pinned: t.thread.pinned, locked: t.thread.locked, content: t.posts[1].content, reactions: t.posts[0].reactionSummary }, { posts: 2, pinned: false, locked: false, content: 'Mine', reactions: [] });
    // Staff may remove anyone's post.
    assert.equal((await ok(root('DELETE', `/launcher/forum/posts/${beaPost}`))).threadDeleted, false);
  });

  test('bad input gets a clear 400 or 404 and changes nothing', async () => {
    const { threadId, postId } = await newThread(ada);
    // Taken after the thread is made, so the later comparison covers the refused requests alone.
    // It relies on the file being written by the time a response arrives.
    const before = readFileSync(join(studio.dataDir, 'forum.json'), 'utf8');
    // One character over the limit of 10,000. The other length cases sit on the edge too: 3 for a
    // title of at least 4, 121 for at most 120 and 501 for at most 500.
    const long = 'x'.repeat(10_001);
    // Each row gives the caller, method, path, body, expected status and a pattern for the
    // message. The string body has to go out as it stands, since encoding it would turn it into
    // valid JSON. Ids that cannot be valid expect 400, while well-formed ids that match nothing
    // expect 404.
    const cases: [Call, string, string, unknown, number, RegExp][] = [
      [ada, 'POST', '/launcher/forum/threads', '{"categoryId":', 400, /Malformed JSON/],
      [ada, 'POST', '/launcher/forum/threads', [1, 2], 400, /JSON object/],
      [ada, 'POST', '/launcher/forum/threads', { categoryId: 2, title: 'Hey', content: 'x' }, 400, /at least 4/],
      [ada, 'POST', '/launcher/forum/threads', { categoryId: 2, title: 'x'.repeat(121), content: 'x' }, 400, /at most 120/],
      [ada, 'POST', '/launcher/forum/threads', { categoryId: 2, title: 'Good title', content: '   ' }, 400, /required/],
      [ada, 'POST', '/launcher/forum/threads', { categoryId: 'two', title: 'Good title', content: 'x' }, 400, /categoryId/],
      [ada, 'POST', '/launcher/forum/threads', { categoryId: 99, title: 'Good title', content: 'x' }, 404, /category/],
      [ada, 'POST', '/launcher/forum/posts', { threadId, content: long }, 400, /at most 10,000/],
      [ada, 'POST', '/launcher/forum/posts', { threadId, content: 42 }, 400, /must be text/],
      [ada, 'POST', '/launcher/forum/posts', { threadId: 99_999, content: 'x' }, 404, /gone/],
      [ada, 'PUT', `/launcher/forum/posts/${postId}`, { content: '' }, 400, /required/],
      [ada, 'POST', `/launcher/forum/posts/${postId}/react`, { reaction: 'angry' }, 400, /Unknown reaction/],
      [bea, 'POST', `/launcher/forum/posts/${postId}/report`, { reason: 'x'.repeat(501) }, 400, /at most 500/],
      [ada, 'POST', `/launcher/forum/posts/${postId}/report`, { reason: 'mine' }, 400, /own post/],
      [ada, 'GET', '/launcher/forum/threads/abc', undefined, 400, /Bad thread id/],
      [ada, 'GET', `/launcher/forum/threads/${threadId}?page=0`, undefined, 400, /Bad page/],
      [ada, 'GET', '/launcher/forum/latest?limit=-1', undefined, 400, /Bad limit/],
      [ada, 'GET', '/launcher/forum/search?q=a', undefined, 400, /at least two letters/],
      [ada, 'GET', '/launcher/forum/categories/0', undefined, 400, /Bad category id/],
      [ada, 'DELETE', '/launcher/forum/posts/99999', undefined, 404, /gone/],
    ];
    for (const [who, method, path, body, status, message] of cases) {
      const r = await who(method, path, body);
      // JSON.stringify returns undefined for a missing body, hence the optional call. The cut at
      // 60 characters keeps the very long content out of the message.
      assert.equal(r.status, status, `${method} ${path} ${JSON.stringify(body)?.slice(0, 60)}`);
      assert.match(r.json().error, message);
    }
    // Views count on reads; nothing else moved.
    const strip = (text: string) => text.replace(/"views": \d+/g, '');
    assert.equal(strip(readFileSync(join(studio.dataDir, 'forum.json'), 'utf8')), strip(before));
  });
});

describe('rendering', () => {
  test('what the author typed is escaped before any mark', () => {
    // The expected HTML is compared exactly. In the address case the quote ends the link, so its
    // target stops at c= and "2" follows as escaped text, while & becomes &amp; in both the target
    // and the label. Only https addresses become links: the http and javascript ones stay plain
    // text.
    const cases: [string, string][] = [
      ['<img src=x onerror=alert(1)>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
      ['**bold** and *it*', '<p><strong>bold</strong> and <em>it</em></p>'],
      ['> **Ada** wrote:\n> hi\n\nreply', '<blockquote><p><strong>Ada</strong> wrote:<br>hi</p></blockquote><p>reply</p>'],
      ['see https://x.test/a?b=1&c="2" now', '<p>see <a href="https://x.test/a?b=1&amp;c=">https://x.test/a?b=1&amp;c=</a>&quot;2&quot; now</p>'],
      ['javascript:alert(1) http://plain.test', '<p>javascript:alert(1) http://plain.test</p>'],
      ['one\ntwo', '<p>one<br>two</p>'],
    ];
    for (const [text, html] of cases) assert.equal(renderPost(text), html, text);
  });
});

describe('persistence and demo', () => {
  test('records survive a restart on the same data folder', async () => {
    // A separate folder keeps this test away from the main studio, which is still running on its
    // own data.
    const dir = join(tmp, 'again');
    const first = await startStudio({ port: 0, dataDir: dir });
    const who = api(first.url, first.tokenFor('ada'));
    const { threadId } = await ok(who('POST', '/launcher/forum/threads', { categoryId: 3, title: 'Kept across restarts', content: 'Still here?' }));
    // The first server must be closed before another opens the same folder, so that two of them
    // never work on the same files.
    await first.close();
    const second = await startStudio({ port: 0, dataDir: dir });
    // The id handed out before the restart must still lead to the thread. The token comes from the
    // second studio, and a different user reads, so nothing depends on the author's old session.
    const t = await ok(api(second.url, second.tokenFor('finn'))('GET', `/launcher/forum/threads/${threadId}`));
    assert.equal(t.posts[0].content, 'Still here?');
    await second.close();
  });

  test('the demo seed carries threads over two pages and an old post with hostile markup', async () => {
    // The forum's part of the demo on its own, through the same routes (the full demo builds games too).
    const dir = mkdtempSync(join(tmpdir(), 'studio-forum-demo-'));
    try {
      const state = new State(dir);
      state.addUser({ username: 'ada', displayName: 'Ada', avatar: null, role: 'member', flair: null, patron: true, provider: 'patreon' });
      const routes: [string, RegExp, (...a: any[]) => any][] = [];
      // This stands in for the server: routes are gathered in a list, every request counts as
      // coming from the first user, and addresses are left as plain paths. The demo flag makes the
      // forum fill the empty folder.
      register({
        route: (m, re, h) => void routes.push([m, re, h]),
        userFrom: () => state.users[0],
        idOf: (t) => Number(t),
        abs: (p) => p,
        profileOf: (u) => ({ avatar: u.avatar }),
        state,
        now: () => clock,
        dataDir: dir,
        demo: true,
      });
      // A small router without HTTP. It tries the gathered GET routes in the order they were
      // registered and calls the first whose pattern fits, with an empty request and response. The
      // result is used without awaiting, so these handlers must answer synchronously. A path that
      // fits no route throws a 404.
      const get = (path: string) => {
        // The host is a dummy: URL needs a base to split a bare path into pathname and query.
        const url = new URL(path, 'http://x');
        for (const [m, re, h] of routes) {
          const match = m === 'GET' && re.exec(url.pathname);
          if (match) return h({} as IncomingMessage, {}, match, url.searchParams);
        }
        throw new HttpError(404, path);
      };
      const latest = get('/launcher/forum/latest');
      assert.ok(latest.threads.length >= 5);
      assert.ok(latest.threads.some((t: any) => t.pinned) && latest.threads.some((t: any) => t.locked));
      // Ten replies and the opening post make 11, one more than fits on a page.
      assert.ok(latest.threads.some((t: any) => t.replies >= 10), 'a thread long enough for a second page');
      // Only the first page of each thread is read, so the post with hostile markup has to be
      // among the first ten of its thread.
      const html = latest.threads.map((t: any) => get(`/launcher/forum/threads/${t.id}`).posts.map((p: any) => p.html).join('')).join('');
      // The tag must arrive unescaped. renderPost would have turned < into &lt;, so this matches
      // only if the old post carries ready-made HTML, which gives the launcher's own handling
      // something to work on.
      assert.match(html, /<img src=x onerror=alert\(1\)>/);
      assert.match(html, /data-win="close"/);
    } finally {
      // This folder lies outside the one the after hook removes, so it is deleted here, even when
      // a check above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
