// The import graph of a source tree, read from its `import`/`export ... from` statements and
// string-literal `import()` calls. Type-only imports count: the graph is about which module
// leans on which, not about what survives compilation.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SOURCE = /\.(ts|cts|mts)$/;
const STATIC = /(?:^|[;}\n])\s*(?:import|export)\b[^;'"`]*?\bfrom\s*['"]([^'"]+)['"]/g;
const BARE = /(?:^|[;}\n])\s*import\s*['"]([^'"]+)['"]/g;
const DYNAMIC = /\bimport\(\s*(?:\/\*[^]*?\*\/\s*)?['"]([^'"]+)['"]\s*\)/g;

/** Source files under `root`, by path relative to it with `/` separators. */
function sources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) out.push(relative(root, p).split(sep).join('/'));
    }
  };
  walk(root);
  return out.sort();
}

/** The source file a relative specifier names (`./x.js` is written for `./x.ts`). */
function target(root: string, from: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const abs = resolve(root, dirname(from), spec);
  const candidates = [abs.replace(/\.js$/, '.ts'), abs.replace(/\.cjs$/, '.cts'), abs.replace(/\.mjs$/, '.mts'), abs + '.ts', join(abs, 'index.ts')];
  const hit = candidates.find((c) => SOURCE.test(c) && existsSync(c));
  if (!hit) return undefined;
  const rel = relative(root, hit).split(sep).join('/');
  return rel.startsWith('../') ? undefined : rel;
}

/** Every module under `root` with the modules under `root` it imports. */
export function importGraph(root: string): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of sources(root)) {
    // Comments stay: an import in prose starts no statement (it follows `//` or `*`), and
    // stripping them could hide a real one behind a string such as '**/*.js'.
    const text = readFileSync(join(root, file), 'utf8');
    const edges = new Set<string>();
    for (const re of [STATIC, BARE, DYNAMIC]) {
      for (const m of text.matchAll(re)) {
        const to = target(root, file, m[1]);
        if (to) edges.add(to);
      }
    }
    graph.set(file, edges);
  }
  return graph;
}

/**
 * The circles among the modules: for each group that import one another round (a strongly
 * connected component of two or more, or a module importing itself), a shortest circle back
 * to each member, each written from its alphabetically first module, `['a.ts', 'b.ts', 'a.ts']`,
 * without repeats.
 */
export function importCycles(graph: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || graph.get(v)?.has(v)) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  const circles = new Map<string, string[]>();
  for (const g of groups) {
    const members = new Set(g);
    for (const m of g) {
      const circle = circleThrough(graph, members, m).slice(0, -1);
      const first = circle.indexOf([...circle].sort()[0]);
      const turned = [...circle.slice(first), ...circle.slice(0, first)];
      circles.set(turned.join(' -> '), [...turned, turned[0]]);
    }
  }
  return [...circles.values()];
}

/** A shortest circle from `start` back to it through members of its group. */
function circleThrough(graph: Map<string, Set<string>>, group: Set<string>, start: string): string[] {
  const prev = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i];
    for (const w of [...(graph.get(v) ?? [])].sort()) {
      if (!group.has(w)) continue;
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(prev.get(path[0])!);
        return [...path, start];
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}
