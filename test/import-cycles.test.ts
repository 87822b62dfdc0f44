// The modules under src/ form layers: no module leans, however indirectly, on one that leans on
// it, and the core's entry is started by the desktop adapter alone.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importCycles, importGraph } from './helpers/import-graph.js';
import { tempDir } from './helpers/temp.js';

/**
 * Climbs two folders from the running module, so a test running in build/test reads the src folder
 * beside build, where the .ts names used below exist.
 */
const src = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

// Type-only imports vanish at run time, yet they count here because the rule concerns which module
// depends on which.
test('no modules under src/ import one another in a circle, type-only imports included', () => {
  // Keys and set members are paths relative to src with forward slashes. An empty graph has no
  // circles and would pass, hence the two lookups before the search.
  const graph = importGraph(src);
  // The reader sees the graph at all: imports of the core and of the page are there.
  assert.ok(graph.get('main/main.ts')?.has('main/coordination.ts'), 'the entry imports coordination');
  assert.ok(graph.get('renderer/js/views/forum.ts')?.has('renderer/js/views/forum-write.ts'), 'the forum imports its writing half');
  const circles = importCycles(graph);
  // The message prints one circle per line, such as a.ts -> b.ts -> a.ts.
  assert.deepEqual(circles, [], `import circles:\n${circles.map((c) => '  ' + c.join(' -> ')).join('\n')}`);
});

test('the core entry is imported only by the desktop adapter', () => {
  // Reads the graph backwards: keeps each module whose import set holds the entry.
  const importers = [...importGraph(src)].filter(([, to]) => to.has('main/main.ts')).map(([from]) => from);
  // An empty list fails as well, so the adapter must keep its import of the entry.
  assert.deepEqual(importers, ['main/platform/electron.ts']);
});

// Each case is a small source tree with the circles expected from it. A circle repeats its first
// module at the end, so a self-import gives a.ts, a.ts. Specifiers name the compiled file while
// the graph names the source: ./b.js stands for b.ts and ./p.cjs for p.cts.
test('the circle finder reads every form of import and names each circle', async (t) => {
  const cases: { name: string; files: Record<string, string>; circles: string[][] }[] = [
    {
      name: 'a type-only import closing a circle',
      files: { 'a.ts': "import { b } from './b.js';\nexport interface A { x: number }\n", 'b.ts': "import type { A } from './a.js';\nexport const b = 1;\n" },
      circles: [['a.ts', 'b.ts', 'a.ts']],
    },
    {
      name: 'a multi-line import, a re-export and a folder below',
      files: {
        'a.ts': "import {\n  one,\n  two,\n} from './sub/b.js';\n",
        'sub/b.ts': "export { a } from '../c.js';\nexport const one = 1, two = 2;\n",
        'c.ts': "export * from './a.js';\nexport const a = 0;\n",
      },
      circles: [['a.ts', 'sub/b.ts', 'c.ts', 'a.ts']],
    },
    {
      name: 'a bare import, a dynamic import and a CommonJS source',
      files: { 'a.ts': "import './b.js';\n", 'b.ts': "const m = () => import(/* later */ './p.cjs');\n", 'p.cts': "import type { X } from './a.js';\n" },
      circles: [['a.ts', 'b.ts', 'p.cts', 'a.ts']],
    },
    {
      name: 'a module importing itself',
      files: { 'a.ts': "import type { A } from './a.js';\nexport interface A { x: number }\n" },
      circles: [['a.ts', 'a.ts']],
    },
    {
      name: 'two circles through one module',
      files: { 'hub.ts': "import './x.js';\nimport './y.js';\n", 'x.ts': "import type {} from './hub.js';\n", 'y.ts': "import type {} from './hub.js';\n" },
      circles: [['hub.ts', 'x.ts', 'hub.ts'], ['hub.ts', 'y.ts', 'hub.ts']],
    },
    {
      name: 'layers, packages, prose and a string are no circle',
      files: {
        'a.ts': "import { b } from './b.js';\nimport { join } from 'node:path';\nimport ws from 'ws';\n",
        'b.ts': "// import { a } from './a.js';\n/**\n * import { a } from './a.js';\n */\nexport const b = \"import { a } from './a.js'\";\n",
      },
      circles: [],
    },
  ];
  for (const c of cases) {
    // The cases reuse names such as a.ts, so each gets its own folder; leftovers from an earlier
    // case would add imports to the graph. All the folders go when the whole test ends.
    const root = await tempDir(t);
    for (const [name, text] of Object.entries(c.files)) {
      // Needed for names like sub/b.ts, and harmless when the folder already exists.
      await mkdir(dirname(join(root, name)), { recursive: true });
      await writeFile(join(root, name), text);
    }
    // The order of the circles and the module each starts from must match too. The case name is
    // the failure message, as all cases share one test and the first mismatch ends it.
    assert.deepEqual(importCycles(importGraph(root)), c.circles, c.name);
  }
});
