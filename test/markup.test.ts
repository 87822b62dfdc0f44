/*
 * Runs the markup cleaner inside a real Chromium page and compares its results with exact strings.
 * One static server and one browser serve all the tests; the served pages import the module and
 * put it on `window`, so a test waits for `window.m` and then calls it through `evaluate`. The
 * shared page stays open and keeps its globals from one test to the next. Tests that need stricter
 * content rules or the style sheet open a page of their own and close it at the end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './helpers/chromium.js';
import { startStaticServer, type StaticServer } from './helpers/static-server.js';

/**
 * These names exist in the page and not in Node. Callbacks given to `evaluate` and
 * `waitForFunction` are serialised and run in the browser, so the declarations only satisfy the
 * type checker; using one outside such a callback throws a ReferenceError.
 */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;

let server: StaticServer;
let browser: Browser;
let page: Page;

before(async () => {
  // `/strict.js` is a separate file because `script-src 'self'` blocks inline scripts: the inline
  // module the other two pages use would never set `window.m` there.
  server = await startStaticServer({
    files: {
      '/test.html': '<!doctype html><body><div id="root"></div><script type="module">import * as m from "/js/lib/markup.js"; window.m = m;</script></body>',
      // The page's own content rules, as the launcher serves them.
      '/strict.html': `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'self'"><body><script type="module" src="/strict.js"></script></body>`,
      // The page's style sheet over cleaned markup, for how it reads.
      '/styled.html': '<!doctype html><link rel="stylesheet" href="/css/app.css"><body><div id="root" style="width: 600px"></div><script type="module">import * as m from "/js/lib/markup.js"; window.m = m;</script></body>',
      '/strict.js': { body: 'import * as m from "/js/lib/markup.js"; window.m = m;', type: 'text/javascript' },
    },
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url + '/test.html');
  // The tests call `window.m` straight away, so a failed import shows up here as one timeout
  // instead of a TypeError in each of them.
  await page.waitForFunction(() => !!window.m);
});
after(async () => {
  // The optional calls matter when `before` failed half-way: the browser may be undefined, and the
  // server still has to be closed.
  await browser?.close();
  await server?.close();
});

/**
 * The string is passed as an argument because a function sent to the page can't see variables of
 * this file.
 */
const cleanIn = (dirty: string) => page.evaluate((d) => window.m.clean(d), dirty);

test('backend markup keeps its formatting and loses everything active', async () => {
  // The expected side is serialised HTML, so attribute order counts: `rel` comes after the
  // attributes that were kept. A refused `href` goes but its link and text stay. A bare `src="x"`
  // is dropped while `/uploads/...` is made absolute. A button leaves its text behind; forms,
  // frames and SVG go with their contents.
  const cases: [string, string][] = [
    ['<p>Hi <b>there</b> <a href="https://gloamreach.example/p/1">post</a></p>',
      '<p>Hi <b>there</b> <a href="https://gloamreach.example/p/1" rel="noopener noreferrer">post</a></p>'],
    ['<img src="x" onerror="window.pwned=1">', '<img>'],
    ['<img src="https://cdn.example/a.png" alt="A">', '<img src="https://cdn.example/a.png" alt="A">'],
    ['<script>window.pwned=1</script>ok', 'ok'],
    ['<img src="/uploads/posts/a.png">', '<img src="https://gloamreach.com/uploads/posts/a.png">'],
    ['<a href="javascript:window.pwned=1">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="http://plain.example/">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="//evil.example/">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="/launcher/forum/3">x</a>', '<a href="/launcher/forum/3" rel="noopener noreferrer">x</a>'],
    ['<button data-win="close">x</button>', 'x'],
    ['<span data-go="#/settings" data-app-update="install" id="view" style="position:fixed" class="x">t</span>', '<span>t</span>'],
    ['<form action="/x"><input name="a"></form>', ''],
    ['<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x">', ''],
    ['<svg><script>window.pwned=1</script></svg>', ''],
    ['<math><mi xlink:href="javascript:1">x</mi></math>', ''],
    ['<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['<base href="https://evil.example/"><p>t</p>', '<p>t</p>'],
    ['<div onclick="x" aria-label="y">t</div>', '<div>t</div>'],
    // Sizes are kept when they are sizes.
    ['<img src="https://cdn.example/a.png" width="320" height="50%">', '<img src="https://cdn.example/a.png" width="320" height="50%">'],
    ['<table><tbody><tr><td colspan="2" rowspan="3">t</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2" rowspan="3">t</td></tr></tbody></table>'],
    ['<img width="javascript:x" height="1;">', '<img>'],
    // Handlers in every spelling go; words that merely begin with "on" stay as written.
    ['<a href="/x" ONCLICK="x"/onmouseover="y" title="go on \'on\'">Come on "online"</a>', '<a href="/x" title="go on \'on\'" rel="noopener noreferrer">Come on "online"</a>'],
    ['<img/src="https://cdn.example/a.png"/onerror="x">', '<img src="https://cdn.example/a.png">'],
    ['<p>on\ton\non</p>', '<p>on\ton\non</p>'],
  ];
  for (const [dirty, expected] of cases) assert.equal(await cleanIn(dirty), expected, dirty);
  // Several inputs assign `window.pwned`, and the cases share one page, so a single check at the
  // end covers them all.
  assert.equal(await page.evaluate(() => window.pwned), undefined);
});

test('inserted markup is marked so page-wide handlers can skip it', async () => {
  // The whole check runs in the page because elements can't be returned from `evaluate`, only
  // plain values. The mark sits on the first inserted element, so the link below it counts as
  // inside and `root` above it does not.
  const result = await page.evaluate(() => {
    const root = document.getElementById('root');
    root.innerHTML = String(window.m.markup('<p><a href="https://x.example">link</a></p>'));
    const link = root.querySelector('a');
    return { inside: window.m.insideMarkup(link), outside: window.m.insideMarkup(root), attr: root.firstElementChild.hasAttribute('data-markup') };
  });
  assert.deepEqual(result, { inside: true, outside: false, attr: true });
  // The double cast gets null past the types: a missing text has to come out as an empty string.
  assert.equal(await cleanIn(null as unknown as string), '');
});

test('cleaning markup full of handlers reports nothing under the page\'s content rules', async () => {
  const strict = await browser.newPage();
  const reports: string[] = [];
  // Both listeners are attached before `goto`, so messages from loading the page count too.
  // Chromium logs an inline handler that the policy blocks as a console error, even though the
  // handler never runs, so correct output alone would not show that cleaning was silent.
  strict.on('console', (m) => reports.push(`${m.type()}: ${m.text()}`));
  strict.on('pageerror', (e) => reports.push(e.message));
  await strict.goto(server.url + '/strict.html');
  await strict.waitForFunction(() => !!window.m);
  // The inputs vary how a handler is written: after a space, after a tab, in single quotes,
  // without quotes, and directly after a closing quote with no space between.
  const out = await strict.evaluate(() =>
    [
      '<img src="x" onerror="window.pwned=1">',
      '<a href="#" onclick="window.pwned=2">a</a>',
      "<div\tonmouseover='x'><svg onload=x></svg><body onload=x></div>",
      '<p title="a"onfocus="x">t</p>',
    ].map((d) => window.m.clean(d)),
  );
  // Console messages and image errors arrive asynchronously; without this pause the empty list
  // could be checked before a report came in.
  await strict.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  assert.deepEqual(out, ['<img>', '<a href="#" rel="noopener noreferrer">a</a>', '<div></div>', '<p title="a">t</p>']);
  assert.deepEqual(reports, []);
  assert.equal(await strict.evaluate(() => window.pwned), undefined);
  await strict.close();
});

test('where a link in backend text leads', async () => {
  // Null means the link leads nowhere outside the page: fragments, in-page routes,
  // protocol-relative addresses and an empty string. `/forum` becomes a full address here, whereas
  // `clean` leaves a root-relative link as written.
  const cases: [string, string | null][] = [
    ['https://x.example/a', 'https://x.example/a'],
    ['mailto:press@x.example', 'mailto:press@x.example'],
    ['/forum', 'https://gloamreach.com/forum'],
    ['#', null],
    ['#/settings', null],
    ['//evil.example', null],
    ['', null],
  ];
  for (const [href, expected] of cases) assert.equal(await page.evaluate((h) => window.m.linkTarget(h), href), expected, href);
});

test('directions survive the cleaner; a right-to-left paragraph reads from the right; a link without its address reads as text', async () => {
  // A given direction is trimmed and lowercased, so ` LTR ` becomes `ltr`, and an unknown one is
  // dropped. A block without one gets `auto` when its text is Arabic or Hebrew; in the list that
  // is the `li` holding the text, not the `ul`.
  const cases: [string, string][] = [
    ['<p dir="rtl">a</p>', '<p dir="rtl">a</p>'],
    ['<p DIR=" LTR ">a</p>', '<p dir="ltr">a</p>'],
    ['<blockquote dir="auto">a</blockquote>', '<blockquote dir="auto">a</blockquote>'],
    ['<p dir="sideways">a</p>', '<p>a</p>'],
    ['<p>plain text</p>', '<p>plain text</p>'],
    ['<p>مرحبا بالعالم.</p>', '<p dir="auto">مرحبا بالعالم.</p>'],
    ['<ul><li>שלום</li></ul>', '<ul><li dir="auto">שלום</li></ul>'],
  ];
  for (const [dirty, expected] of cases) assert.equal(await cleanIn(dirty), expected, dirty);

  const styled = await browser.newPage();
  await styled.goto(server.url + '/styled.html');
  await styled.waitForFunction(() => !!window.m);
  const seen = await styled.evaluate(() => {
    const root = document.getElementById('root');
    root.innerHTML = String(window.m.markup('<p>مرحبا بالعالم.</p><p>Read <a href="javascript:alert(1)">this</a> or <a href="file:///etc/passwd">that</a> or <a href="https://x.example">the site</a>.</p>'));
    const text = root.querySelector('p').firstChild;
    // Measures the left edge of one character. Index 0 is the first letter in reading order and
    // the last index is the full stop. In a right-to-left paragraph the stop ends up left of that
    // letter; with a left-to-right base it would sit to the right of the Arabic run.
    const at = (i: number) => {
      const r = document.createRange();
      r.setStart(text, i);
      r.setEnd(text, i + 1);
      return r.getBoundingClientRect().left;
    };
    const style = (el: any) => getComputedStyle(el);
    // The first two links lose their `javascript:` and `file:` addresses in cleaning and must look
    // like the text around them; the third keeps its address and must stand out by colour.
    const [dead, other, live] = [...root.querySelectorAll('a')];
    const para = root.querySelectorAll('p')[1];
    return {
      stopLeftOfFirstLetter: at(text.length - 1) < at(0),
      dead: [style(dead).color === style(para).color, style(dead).cursor, style(other).color === style(para).color],
      live: style(live).color === style(para).color,
    };
  });
  assert.deepEqual(seen, { stopLeftOfFirstLetter: true, dead: [true, 'text', true], live: false });
  await styled.close();
});
