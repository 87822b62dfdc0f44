import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './helpers/chromium.js';
import { startStaticServer, type StaticServer } from './helpers/static-server.js';

declare const window: any;
declare const document: any;

let server: StaticServer;
let browser: Browser;
let page: Page;

before(async () => {
  server = await startStaticServer({
    files: {
      '/test.html': '<!doctype html><body><div id="root"></div><script type="module">import * as m from "/js/lib/markup.js"; window.m = m;</script></body>',
    },
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url + '/test.html');
  await page.waitForFunction(() => !!window.m);
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const cleanIn = (dirty: string) => page.evaluate((d) => window.m.clean(d), dirty);

test('backend markup keeps its formatting and loses everything active', async () => {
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
  ];
  for (const [dirty, expected] of cases) assert.equal(await cleanIn(dirty), expected, dirty);
  assert.equal(await page.evaluate(() => window.pwned), undefined);
});

test('inserted markup is marked so page-wide handlers can skip it', async () => {
  const result = await page.evaluate(() => {
    const root = document.getElementById('root');
    root.innerHTML = String(window.m.markup('<p><a href="https://x.example">link</a></p>'));
    const link = root.querySelector('a');
    return { inside: window.m.insideMarkup(link), outside: window.m.insideMarkup(root), attr: root.firstElementChild.hasAttribute('data-markup') };
  });
  assert.deepEqual(result, { inside: true, outside: false, attr: true });
  assert.equal(await cleanIn(null as unknown as string), '');
});
