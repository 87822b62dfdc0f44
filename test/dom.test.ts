/*
 * Checks the renderer's markup and DOM helpers on two levels. The first tests run in Node alone
 * and compare strings: image addresses, escaping, the html builder and the img markup. The rest
 * share one static server and one Chromium page, which loads the same module as window.dom; they
 * reach it through page.evaluate and mostly render into #root, with #fresh as the reference for a
 * clean render. Because the page is shared, each of those tests fills #root anew before using it
 * and removes the listeners it added.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { BACKEND_URL, esc, html, img, raw, resolveImage, sized } from '../src/renderer/js/lib/dom.js';
import { launchChromium } from './helpers/chromium.js';
import { startStaticServer, type StaticServer } from './helpers/static-server.js';

// Functions handed to page.evaluate run in the page, where these exist.
declare const document: any;
/**
 * Typed as any, so the compiler does not check what the page functions do with the DOM; a typo
 * there shows up when the test runs.
 */
declare const window: any;

test('resolveImage and sized', () => {
  const hex64 = 'f'.repeat(64);
  // Two rewriting rules are pinned down, each with near misses. Game uploads on the backend move
  // to /img/<width>/ when the name is 8 to 64 hex digits: 7 digits, 65 digits, a query string or
  // another host leave the address alone. Names ending in .1920x1080.jpg become .600x338.jpg for
  // widths up to 600, where 1080 × 600 / 1920 gives 337.5; width 960 keeps the large picture, and
  // so does a capital X.
  const cases: [unknown, number, string, string][] = [
    // source, width, resolved, sized
    [null, 480, '', ''],
    ['', 480, '', ''],
    ['/uploads/avatars/me.png', 480, `${BACKEND_URL}/uploads/avatars/me.png`, `${BACKEND_URL}/uploads/avatars/me.png`],
    ['https://cdn.example/a.png', 480, 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://127.0.0.1:9/a.png', 480, 'http://127.0.0.1:9/a.png', 'http://127.0.0.1:9/a.png'],
    ['data:image/png;base64,AA', 480, 'data:image/png;base64,AA', 'data:image/png;base64,AA'],
    [`/uploads/games/${hex64}.png`, 480, `${BACKEND_URL}/uploads/games/${hex64}.png`, `${BACKEND_URL}/img/480/games/${hex64}.png`],
    [`${BACKEND_URL}/uploads/games/ABCDEF12.JPEG`, 960, `${BACKEND_URL}/uploads/games/ABCDEF12.JPEG`, `${BACKEND_URL}/img/960/games/ABCDEF12.JPEG`],
    [`/uploads/games/${hex64}.png?v=2`, 480, `${BACKEND_URL}/uploads/games/${hex64}.png?v=2`, `${BACKEND_URL}/uploads/games/${hex64}.png?v=2`],
    ['/uploads/games/abcdef1.png', 480, `${BACKEND_URL}/uploads/games/abcdef1.png`, `${BACKEND_URL}/uploads/games/abcdef1.png`],
    [`/uploads/games/${hex64}f.png`, 480, `${BACKEND_URL}/uploads/games/${hex64}f.png`, `${BACKEND_URL}/uploads/games/${hex64}f.png`],
    [`https://elsewhere.example/uploads/games/${hex64}.png`, 480, `https://elsewhere.example/uploads/games/${hex64}.png`, `https://elsewhere.example/uploads/games/${hex64}.png`],
    ['https://cdn.example/s/a.1920x1080.jpg', 480, 'https://cdn.example/s/a.1920x1080.jpg', 'https://cdn.example/s/a.600x338.jpg'],
    ['https://cdn.example/s/a.1920x1080.jpg', 600, 'https://cdn.example/s/a.1920x1080.jpg', 'https://cdn.example/s/a.600x338.jpg'],
    ['https://cdn.example/s/a.1920x1080.jpg', 960, 'https://cdn.example/s/a.1920x1080.jpg', 'https://cdn.example/s/a.1920x1080.jpg'],
    ['https://cdn.example/s/a.1920X1080.jpg', 480, 'https://cdn.example/s/a.1920X1080.jpg', 'https://cdn.example/s/a.1920X1080.jpg'],
  ];
  // Both functions get the same source, so the table also shows that sized falls back to the
  // resolved address where no smaller variant applies.
  for (const [src, width, resolved, variant] of cases) {
    assert.equal(resolveImage(src), resolved, `resolveImage(${src})`);
    assert.equal(sized(src, width), variant, `sized(${src}, ${width})`);
  }
});

test('escaping and the markup builder', () => {
  assert.equal(esc(`<b>O'Neil & "co"</b>`), '&lt;b&gt;O&#39;Neil &amp; &quot;co&quot;&lt;/b&gt;');
  assert.equal(esc(null), '');
  assert.equal(esc(undefined), '');
  assert.equal(String(raw(null)), '');
  assert.equal(String(raw('<i>x</i>')), '<i>x</i>');

  // What a value turns into inside markup: 0 and true are printed, while false, null and undefined
  // vanish, so a condition can be written inline. Lists are joined item by item under the same
  // rules, nested ones too, which gives a<i>1&lt; for the last entry.
  const values: [unknown, string][] = [
    [0, '0'], [true, 'true'], [false, ''], [null, ''], [undefined, ''], ['<b>', '&lt;b&gt;'],
    [raw('<b>'), '<b>'], [['a', raw('<i>'), 1, null, ['<']], 'a<i>1&lt;'],
  ];
  for (const [value, text] of values) assert.equal(String(html`<p>${value}</p>`), `<p>${text}</p>`, `inserting ${String(value)}`);

  // Builder results nest without being escaped twice.
  const items = ['a&b', 'c'].map((t) => html`<li>${t}</li>`);
  // The ampersand is escaped once, in the inner template. The outer one recognises a builder
  // result and inserts it as it stands.
  assert.equal(String(html`<ul>${items}</ul>`), '<ul><li>a&amp;b</li><li>c</li></ul>');
});

test('a value written as an unquoted attribute cannot add attributes', () => {
  // Without quotes, the first space would end the attribute's value and the rest would be read as
  // new attributes, onclick among them.
  const evil = 'x onclick=alert(1) data-win=close';
  // The builder has to know where in the markup a value lands. After an equals sign inside a tag
  // it adds the missing quotes, and they must enclose the whole value, so pre-…-post becomes one
  // quoted string. Values already in quotes get no second pair. A bare word in a tag, an equals
  // sign in running text and one inside a comment stay unquoted, and the attribute after the
  // comment is still recognised.
  const cases: [string, string][] = [
    [String(html`<a title=${evil}>t</a>`), `<a title="${esc(evil)}">t</a>`],
    [String(html`<a title=pre-${evil}-post id=b>t</a>`), `<a title="pre-${esc(evil)}-post" id=b>t</a>`],
    [String(html`<a title = ${1} data-n=${2}>`), '<a title = "1" data-n="2">'],
    [String(html`<a title="${evil}" class='${evil}'>`), `<a title="${esc(evil)}" class='${esc(evil)}'>`],
    [String(html`<input ${'checked'}>`), '<input checked>'],
    [String(html`<p>a=${'b c'}</p>`), '<p>a=b c</p>'],
    [String(html`<!-- x=${1} --><i x=${2}>`), '<!-- x=1 --><i x="2">'],
  ];
  for (const [got, want] of cases) assert.equal(got, want);
});

test('a cached template gives each call its own values', () => {
  // A tagged template passes the same strings array on each call from this spot, so anything
  // cached for it must hold the fixed parts alone. A cached value would make the second row repeat
  // "a".
  const row = (v: string) => html`<td class=${v}>${v}</td>`;
  assert.equal(String(row('a')), '<td class="a">a</td>');
  assert.equal(String(row('b c')), '<td class="b c">b c</td>');
});

test('image markup', () => {
  assert.equal(String(img('', 'x', 'thumb')), '<div class="thumb img-empty" aria-hidden="true"></div>');
  assert.equal(String(img(null)), '<div class="img-empty" aria-hidden="true"></div>');
  // The fourth argument marks an important picture: it asks for high fetch priority and drops the
  // lazy loading and async decoding that the plain form below gets.
  assert.equal(String(img('/a.png', `Ann's "cover"`, 'c', true)), `<img src="${BACKEND_URL}/a.png" alt="Ann&#39;s &quot;cover&quot;" class="c" fetchpriority="high">`);
  assert.equal(String(img('https://x.example/b.png')), '<img src="https://x.example/b.png" alt="" loading="lazy" decoding="async">');
});

/**
 * A 4 × 4 picture of one colour, small enough to sit inline in the server's file list.
 */
const svg = (color: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${color}"/></svg>`;

describe('in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;
  const held: (() => void)[] = [];

  before(async () => {
    const files: Record<string, { body: string; type?: string; delayMs?: number }> = {
      '/test.html': {
        body: `<!doctype html><meta charset="utf-8"><body><div id="outer" data-act="outer"><div id="root"></div></div><div id="fresh"></div>
<script type="module">import * as dom from '/js/lib/dom.js'; window.dom = dom; window.ready = true;</script>`,
      },
    };
    for (const c of ['red', 'green', 'blue', 'gold']) files[`/img/${c}.svg`] = { body: svg(c) };
    // Pictures 0 to 5 are answered at once, 6 to 9 after a minute, which is far beyond the time
    // limits used here. A test that waits for one of the late ones therefore shows it clearly.
    for (let i = 0; i < 10; i++) files[`/slow/${i}.svg`] = { body: svg('red'), delayMs: i < 6 ? 0 : 60_000 };
    server = await startStaticServer({ files });
    browser = await launchChromium();
    page = await browser.newPage();
    // An error in the page would otherwise surface merely as a timeout in the wait below, without
    // its cause.
    page.on('pageerror', (err) => console.error('page error:', err));
    await page.goto(server.url + '/test.html');
    // The flag is set by the page's module script after its import has succeeded, so from here on
    // window.dom can be used.
    await page.waitForFunction(() => window.ready === true);
  });
  // The optional calls matter when the setup fails halfway: the browser or the server may then not
  // exist, and the teardown must not hide the first error behind its own.
  after(async () => {
    held.forEach((f) => f());
    await browser?.close();
    await server?.close();
  });

  /** Renders `before`, then `after`, into #root; reports what stayed and whether it equals a fresh render. */
  function renderPair(beforeMarkup: string, afterMarkup: string) {
    // The function is sent to the browser as source text and cannot see variables from here, so
    // the two markups travel as an argument.
    return page.evaluate(([a, b]) => {
      const root = document.getElementById('root');
      const fresh = document.getElementById('fresh');
      // Emptied first, so the earlier markup is rendered from nothing and no node of a previous
      // case can be taken over.
      root.replaceChildren();
      fresh.replaceChildren();
      window.dom.render(root, window.dom.raw(a));
      // Holds the element objects themselves under their ids, to tell later whether a redraw kept
      // an element or made a new one that looks the same.
      const beforeNodes = new Map();
      for (const el of root.querySelectorAll('[id]')) beforeNodes.set(el.id, el);
      window.dom.render(root, window.dom.raw(b));
      window.dom.render(fresh, window.dom.raw(b));
      const kept: string[] = [];
      // Compares identity, not content: an id that is present again on a newly made element does
      // not count as kept.
      for (const [id, el] of beforeNodes) if (root.querySelector('#' + id) === el) kept.push(id);
      // isEqualNode looks at names, attributes and descendants but not at identity, so this half
      // checks the result and the kept list checks how it came about.
      const equal = root.childNodes.length === fresh.childNodes.length && [...root.childNodes].every((n: any, i: number) => n.isEqualNode(fresh.childNodes[i]));
      return { equal, markup: root.innerHTML, kept: kept.sort() };
    }, [beforeMarkup, afterMarkup] as const);
  }

  test('values are shown as text, never as markup', async () => {
    const result = await page.evaluate(() => {
      const { html, render } = window.dom;
      const root = document.getElementById('root');
      root.replaceChildren();
      const name = `<b>O'Brien</b>`;
      // Begins by closing the attribute and the tag, so without escaping an extra img element
      // would appear.
      const title = `"><img src=x id=injected>`;
      render(root, html`<p title="${title}" data-n=${name}>${name}</p><i>${0}</i><i>${false}</i><i>${undefined}</i>`);
      const p = root.querySelector('p');
      return {
        text: p.textContent,
        title: p.getAttribute('title'),
        dataN: p.getAttribute('data-n'),
        elements: root.querySelectorAll('*').length,
        italics: [...root.querySelectorAll('i')].map((i: any) => i.textContent),
      };
    });
    // Four elements are the p and three i; an injected b or img would raise the count. The values
    // also come back unchanged from the DOM, so escaping alters the markup but not what is shown.
    assert.deepEqual(result, {
      text: `<b>O'Brien</b>`,
      title: `"><img src=x id=injected>`,
      dataN: `<b>O'Brien</b>`,
      elements: 4,
      italics: ['0', '', ''],
    });
  });

  test('redraw pairs: the result equals a fresh render and the right elements stay', async () => {
    // Each case names the ids that must survive as the same element, in alphabetical order because
    // renderPair sorts them. Together they state the matching rules: a keyed element is found
    // again by key wherever it moved among its siblings, a key serves one element at most, the tag
    // must match as well, and an element without a key does not take over a keyed one even if both
    // have the same id.
    const cases: { name: string; before: string; after: string; kept: string[] }[] = [
      { name: 'text change', before: '<p id="a">one</p>', after: '<p id="a">two</p>', kept: ['a'] },
      { name: 'attributes added, changed, removed', before: '<p id="a" class="x" title="t">x</p>', after: '<p id="a" class="y" lang="en">x</p>', kept: ['a'] },
      { name: 'other tag replaces', before: '<p id="a">x</p>', after: '<div id="a">x</div>', kept: [] },
      { name: 'keyed reorder', before: '<i id="a" data-key="1"></i><i id="b" data-key="2"></i><i id="c" data-key="3"></i>', after: '<i id="c" data-key="3"></i><i id="a" data-key="1"></i><i id="b" data-key="2"></i>', kept: ['a', 'b', 'c'] },
      { name: 'keyed removal in the middle', before: '<i id="a" data-key="1"></i><i id="b" data-key="2"></i><i id="c" data-key="3"></i>', after: '<i id="a" data-key="1"></i><i id="c" data-key="3"></i>', kept: ['a', 'c'] },
      { name: 'keyed insertion at the front', before: '<i id="a" data-key="1"></i>', after: '<i id="z" data-key="0"></i><i id="a" data-key="1"></i>', kept: ['a'] },
      { name: 'a key matches once', before: '<i id="a" data-key="1">x</i>', after: '<i id="a" data-key="1">x</i><i id="a2" data-key="1">y</i>', kept: ['a'] },
      { name: 'a key on another tag is made afresh', before: '<i id="a" data-key="1"></i>', after: '<b id="a" data-key="1"></b>', kept: [] },
      { name: 'unkeyed does not take a keyed element', before: '<i id="a" data-key="1"></i>', after: '<i id="a"></i>', kept: [] },
      { name: 'texts and comments', before: 'a<!--c--><b id="b">x</b>tail', after: 'b<!--d--><b id="b">y</b>', kept: ['b'] },
      { name: 'nested keyed lists', before: '<ul id="u"><li id="l1" data-key="1"><span id="s1">a</span></li><li id="l2" data-key="2">b</li></ul>', after: '<ul id="u"><li id="l2" data-key="2">b!</li><li id="l1" data-key="1"><span id="s1">a!</span></li></ul>', kept: ['l1', 'l2', 's1', 'u'] },
      { name: 'table rows', before: '<table id="t"><tbody id="tb"><tr id="r1" data-key="1"><td>a</td></tr><tr id="r2" data-key="2"><td>b</td></tr></tbody></table>', after: '<table id="t"><tbody id="tb"><tr id="r2" data-key="2"><td>b</td></tr></tbody></table>', kept: ['r2', 't', 'tb'] },
      { name: 'svg with a namespaced attribute', before: '<svg id="s"><use id="u" href="#a" xlink:href="#a"></use></svg>', after: '<svg id="s"><use id="u" href="#b" xlink:href="#b"></use></svg>', kept: ['s', 'u'] },
      { name: 'to empty', before: '<p id="a">x</p>', after: '', kept: [] },
      { name: 'from empty', before: '', after: '<p id="a">x</p>', kept: [] },
    ];
    for (const c of cases) {
      const got = await renderPair(c.before, c.after);
      // Equality is checked before the kept list, so a wrong result is reported with the markup it
      // produced.
      assert.equal(got.equal, true, `${c.name}: ${got.markup}`);
      assert.deepEqual(got.kept, c.kept, c.name);
    }
  });

  test('seeded random redraws always equal a fresh render', async () => {
    // The seed is fixed, so a failing round comes up again on the next run with the same markup.
    const failure = await page.evaluate((seed) => {
      let s = seed >>> 0;
      // Returns a number from 0 up to but not including 1, by dividing an unsigned 32-bit value by
      // 2^32. Math.random cannot be seeded, hence a generator of its own.
      const rand = () => {
        // mulberry32
        s = (s + 0x6d2b79f5) >>> 0;
        let t = s;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      const pick = (list: any[]) => list[Math.floor(rand() * list.length)];
      const tags = ['div', 'p', 'span', 'b', 'i', 'ul', 'li'];
      // Builds random markup with 0 to 4 nodes per level; elements at depth 3 stay empty, which
      // keeps it finite. Keys come from four values, so siblings often share one, and some
      // nestings, such as a div in a p, are rearranged by the parser. That does no harm here,
      // because both renders start from the same string.
      const tree = (depth: number): string => {
        let out = '';
        const n = Math.floor(rand() * 5);
        for (let k = 0; k < n; k++) {
          // One draw picks the kind of node: 20% text, 5% comment, 7% checkbox and the remaining
          // 68% an element. A draw of 0.3, for example, gives a checkbox.
          const r = rand();
          if (r < 0.2) out += pick(['a', 'b', 'c d', ' ']);
          else if (r < 0.25) out += `<!--${pick(['x', 'y'])}-->`;
          else if (r < 0.32) out += `<input type="checkbox"${rand() < 0.5 ? ' checked' : ''}${rand() < 0.5 ? ' data-key="' + pick(['1', '2']) + '"' : ''}>`;
          else {
            const tag = pick(tags);
            let attrs = '';
            if (rand() < 0.5) attrs += ` data-key="${pick(['1', '2', '3', '4'])}"`;
            if (rand() < 0.4) attrs += ` class="${pick(['x', 'y', 'x y'])}"`;
            if (rand() < 0.3) attrs += ` title="${pick(['t', 'u'])}"`;
            out += `<${tag}${attrs}>${depth < 3 ? tree(depth + 1) : ''}</${tag}>`;
          }
        }
        return out;
      };
      // Compares the live state of the checkboxes. isEqualNode sees only the checked attribute,
      // which stays as it was when a user clicks.
      const sameChecks = (a: any, b: any) => {
        const x = [...a.querySelectorAll('input')].map((e: any) => e.checked).join();
        const y = [...b.querySelectorAll('input')].map((e: any) => e.checked).join();
        return x === y;
      };
      const sameNodes = (a: any, b: any) =>
        a.childNodes.length === b.childNodes.length && [...a.childNodes].every((n: any, i: number) => n.isEqualNode(b.childNodes[i]));
      const root = document.getElementById('root');
      const fresh = document.getElementById('fresh');
      root.replaceChildren();
      // The root is not emptied between rounds, so each redraw starts from the result of the one
      // before, while the reference is built from nothing. Leftovers of a bad redraw can therefore
      // show up in later rounds too.
      for (let round = 0; round < 400; round++) {
        const markup = tree(0);
        // Some boxes are clicked between redraws, as a player would.
        for (const box of root.querySelectorAll('input')) if (rand() < 0.3) box.click();
        // Kept for the failure report: together with the new markup it gives the step that went
        // wrong, apart from the clicked boxes, which innerHTML does not show.
        const before = root.innerHTML;
        window.dom.render(root, window.dom.raw(markup));
        fresh.replaceChildren();
        window.dom.render(fresh, window.dom.raw(markup));
        // Stops at the first difference and returns plain strings, since DOM nodes could not be
        // carried back to Node.
        if (!sameNodes(root, fresh) || !sameChecks(root, fresh)) return { round, before, markup, got: root.innerHTML };
      }
      return null;
    }, 20260615);
    assert.equal(failure, null, JSON.stringify(failure));
  });

  test('a keyed reorder moves rows: no image is fetched again and focus stays', async () => {
    const rows = (order: string[]) => order.map((c) => `<li data-key="${c}"><img src="/img/${c}.svg"><button id="b-${c}">${c}</button></li>`).join('');
    await page.evaluate((markup) => {
      const root = document.getElementById('root');
      root.replaceChildren();
      window.dom.render(root, window.dom.raw(`<ul>${markup}</ul>`));
    }, rows(['red', 'green', 'blue', 'gold']));
    // The pictures must have finished loading before the requests are counted, or a late first
    // request would look like a second fetch.
    await page.waitForFunction(() => [...document.querySelectorAll('#root img')].every((i: any) => i.complete));
    await page.focus('#b-gold');
    // The server's log is the witness: a row that was built anew instead of moved could ask for
    // its picture again.
    const before = server.requests.filter((r) => r.startsWith('/img/')).length;
    const result = await page.evaluate((markup) => {
      const root = document.getElementById('root');
      // Maps each address to its element before the redraw, so the check afterwards can tell a
      // moved picture from a new one with the same address.
      const imgs = new Map([...root.querySelectorAll('img')].map((i: any) => [i.getAttribute('src'), i]));
      window.dom.render(root, window.dom.raw(`<ul>${markup}</ul>`));
      // The focused button goes from the last row to the first. Taking an element out of the
      // document drops its focus, so a redraw has to leave that row in place and move the others,
      // or give the focus back.
      return {
        order: [...root.querySelectorAll('li')].map((li: any) => li.dataset.key),
        same: [...root.querySelectorAll('img')].every((i: any) => imgs.get(i.getAttribute('src')) === i),
        focused: document.activeElement?.id,
      };
    }, rows(['gold', 'blue', 'red', 'green']));
    // Leaves time for a stray request to reach the server before the count is compared.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(result, { order: ['gold', 'blue', 'red', 'green'], same: true, focused: 'b-gold' });
    assert.equal(before, 4);
    assert.equal(server.requests.filter((r) => r.startsWith('/img/')).length, before);
  });

  test('form fields keep what the user typed; checkboxes follow the markup', async () => {
    // The paragraph shows the length of the reply, so the second markup differs outside the fields
    // as well, and the redraw has real work to do around them.
    const form = (reply: string, note: string, checked: boolean) =>
      `<form><textarea id="reply" name="reply">${reply}</textarea><input id="note" value="${note}"><input id="box" type="checkbox"${checked ? ' checked' : ''}><p>${reply.length}</p></form>`;
    await page.evaluate((markup) => {
      const root = document.getElementById('root');
      root.replaceChildren();
      window.dom.render(root, window.dom.raw(markup));
    }, form('', 'n', false));
    await page.fill('#note', 'my note');
    await page.click('#box'); // now checked by the player
    // Typed last, so the text area holds the focus when the redraws begin.
    await page.type('#reply', 'Half a reply');
    const result = await page.evaluate(([m1, m2]) => {
      const root = document.getElementById('root');
      const area = document.getElementById('reply');
      // The same markup as before, so nothing differs on paper, yet the box has been clicked. It
      // must come back unchecked, which a redraw that compares attributes alone would miss.
      window.dom.render(root, window.dom.raw(m1));
      const afterFirst = document.getElementById('box').checked;
      // Now the markup brings a new reply, a new note and a checked box. The two text fields must
      // keep what was typed, while the box follows the markup.
      window.dom.render(root, window.dom.raw(m2));
      return {
        sameArea: document.getElementById('reply') === area,
        reply: area.value,
        note: document.getElementById('note').value,
        focused: document.activeElement?.id,
        afterFirst,
        afterSecond: document.getElementById('box').checked,
      };
    }, [form('', 'n', false), form('draft from server', 'm', true)] as const);
    assert.deepEqual(result, {
      sameArea: true,
      reply: 'Half a reply',
      note: 'my note',
      focused: 'reply',
      afterFirst: false,
      afterSecond: true,
    });
  });

  test('patch updates in place, replaces on another tag, ignores markup without an element', async () => {
    const result = await page.evaluate(() => {
      const { patch, raw } = window.dom;
      const root = document.getElementById('root');
      root.innerHTML = '<section id="s" class="a"><b>x</b></section>';
      const s = root.firstElementChild;
      const bold = s.firstElementChild;
      // The section is matched with the first element of the markup; the paragraph after it has no
      // counterpart and is dropped.
      patch(s, raw('<section id="s" class="b"><b>y</b><i>z</i></section><p>ignored</p>'));
      // Yields the markup if both elements are still the same objects, and false otherwise, so one
      // value tests identity and content together.
      const inPlace = root.firstElementChild === s && s.firstElementChild === bold && root.innerHTML;
      // Neither plain text nor an empty string holds an element to patch towards, so the section
      // must stay as it is.
      patch(s, raw('just text'));
      patch(s, raw(''));
      const unchanged = root.firstElementChild === s;
      // An element cannot change its tag, so this has to put a new node in the old one's place;
      // the variable s then refers to a detached element.
      patch(s, raw('<article id="s">new</article>'));
      return { inPlace, unchanged, replaced: root.innerHTML };
    });
    assert.deepEqual(result, {
      inPlace: '<section id="s" class="b"><b>y</b><i>z</i></section>',
      unchanged: true,
      replaced: '<article id="s">new</article>',
    });
  });

  test('delegated events: nearest match inside the root, removable', async () => {
    await page.evaluate(() => {
      const { on, render, raw } = window.dom;
      const root = document.getElementById('root');
      root.replaceChildren();
      // Two [data-act] elements are nested and the click will land on a span inside the inner one,
      // so the handler has to climb from the target to the nearest match.
      render(root, raw('<div data-act="row" id="row"><button data-act="btn" id="btn"><span id="label">go</span></button></div><p id="plain">p</p>'));
      window.log = [];
      // Each call returns a function that removes that one listener. They are kept on window
      // because later evaluate calls cannot reach local variables of this one.
      window.offs = [
        on(root, 'click', '[data-act]', (e: any, el: any) => window.log.push(`act:${el.id}:${e.type}`)),
        on(root, 'click', '#row', (_e: any, el: any) => window.log.push(`row:${el.id}`)),
      ];
    });
    await page.click('#label');
    await page.click('#plain'); // the nearest [data-act] is #outer, outside the root
    // splice(0) empties the log and returns what it held, so every step sees just its own clicks.
    const first = await page.evaluate(() => window.log.splice(0));
    await page.evaluate(() => window.offs[0]());
    await page.click('#label');
    const second = await page.evaluate(() => window.log.splice(0));
    await page.evaluate(() => window.offs[1]());
    await page.click('#label');
    const third = await page.evaluate(() => window.log.splice(0));
    // One entry per registration: the [data-act] handler runs for the button and not again for the
    // row around it. The click on the plain paragraph leaves no trace, although an element outside
    // the root would match.
    assert.deepEqual(first, ['act:btn:click', 'row:row']);
    assert.deepEqual(second, ['row:row']);
    assert.deepEqual(third, []);
  });

  test('a throwing delegated handler is reported and the others still run, page-wide ones too', async () => {
    const result = await page.evaluate(() => {
      const { on, render, raw } = window.dom;
      const root = document.getElementById('root');
      root.replaceChildren();
      render(root, raw('<button data-act="btn" id="btn">go</button>'));
      const log: string[] = [];
      const reported: string[] = [];
      // Collects errors that reach the window and cancels their default handling, so the expected
      // one is not reported as a real page error.
      const onError = (e: any) => {
        reported.push(e.error?.message);
        e.preventDefault();
      };
      window.addEventListener('error', onError);
      // The failing handler is registered first, so the other two are reached only if its
      // exception is contained. The third listens on the document, which shows that the event also
      // goes on past the root.
      const offs = [
        on(root, 'click', '#btn', () => {
          throw new Error('first fails');
        }),
        on(root, 'click', '[data-act]', () => log.push('second')),
        on(document, 'click', '#btn', () => log.push('page-wide')),
      ];
      // A click made by script runs its listeners before it returns, so both logs are complete on
      // the next line.
      document.getElementById('btn').click();
      // One listener sits on the document, which outlives this test, so it has to be taken off for
      // the tests that follow.
      offs.forEach((off: () => void) => off());
      window.removeEventListener('error', onError);
      return { log, reported };
    });
    assert.deepEqual(result, { log: ['second', 'page-wide'], reported: ['first fails'] });
  });

  test('imagesReady', async (t) => {
    // Measures inside the page, so the round trip between Node and the browser does not count, and
    // reports which pictures had finished when the wait ended.
    const timed = (markup: string, selector: string, limit: number) =>
      page.evaluate(
        async ([m, sel, ms]) => {
          const root = document.getElementById('root');
          root.replaceChildren();
          window.dom.render(root, window.dom.raw(m));
          const start = performance.now();
          await window.dom.imagesReady(root, sel, ms);
          return {
            ms: performance.now() - start,
            complete: [...root.querySelectorAll('img')].map((i: any) => i.complete),
          };
        },
        [markup, selector, limit] as const,
      );

    await t.test('none matching completes at once', async () => {
      const r = await timed('<p>no pictures</p>', 'img', 5000);
      // Far below the limit of 5000 ms: with nothing to wait for, the limit must not be sat out.
      assert.ok(r.ms < 50, `${r.ms} ms`);
    });
    await t.test('of ten images only the first six are waited for', async () => {
      // The random query makes each address new to the browser; a picture it already has could be
      // complete at once and prove nothing.
      const markup = Array.from({ length: 10 }, (_, i) => `<img src="/slow/${i}.svg?${Math.random()}">`).join('');
      const r = await timed(markup, 'img', 4000);
      // The last four pictures take a minute. Had one of them been waited for, the call would have
      // run into its limit of 4000 ms, so ending below 2000 shows that it stopped after the first
      // six.
      assert.ok(r.ms < 2000, `${r.ms} ms`);
      assert.deepEqual(r.complete.slice(0, 6), [true, true, true, true, true, true]);
      assert.deepEqual(r.complete.slice(6), [false, false, false, false]);
    });
    await t.test('a failing image counts as done, a hanging one ends at the limit', async () => {
      const failing = await timed('<img src="/missing.png">', 'img', 4000);
      // A picture that cannot be shown ends the wait early; otherwise one broken address would
      // cost the whole 4000 ms.
      assert.ok(failing.ms < 2000, `${failing.ms} ms`);
      const hanging = await timed(`<img src="/slow/9.svg?${Math.random()}">`, 'img', 150);
      // The lower bound sits just under the limit of 150 ms, to allow for timer rounding, and
      // shows that the wait was not cut short. The upper one leaves room for a slow machine but is
      // far from the minute the server would take.
      assert.ok(hanging.ms >= 140 && hanging.ms < 1500, `${hanging.ms} ms`);
    });
  });
});
