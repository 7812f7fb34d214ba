// The project's own import graph, read from the sources: which file imports which (type imports,
// re-exports, require() and import() alike), the circles in it, and the imports that cross a
// boundary between folders. Run `npx tsx scripts/imports.ts` to print both.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');
const SKIP = new Set(['node_modules', 'dist', 'artifacts', 'public', 'android', 'ios', '.expo', '.git']);
const SOURCE = /\.(ts|tsx|js|jsx|cjs|mjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.cjs', '.mjs'];
// A platform file (x.web.ts beside x.ts) is what the bundler picks on that platform: an import of
// "./x" reaches every one of them.
const PLATFORMS = ['', '.native', '.android', '.ios', '.web'];

/** Source files below the root, as paths relative to it with "/" separators. */
export function sourceFiles(root = ROOT): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (entry.name.startsWith('.') && entry.isDirectory()) continue;
      if (SKIP.has(entry.name)) continue;
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

/** The project files that a relative specifier of `from` can reach. */
function resolve(files: Set<string>, from: string, specifier: string): string[] {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  if (files.has(base)) return [base];
  const found: string[] = [];
  for (const stem of [base, `${base}/index`]) {
    for (const platform of PLATFORMS) {
      for (const ext of EXTENSIONS) {
        if (files.has(stem + platform + ext)) found.push(stem + platform + ext);
      }
    }
    if (found.length) return found;
  }
  return found;
}

export type ImportGraph = Map<string, string[]>;

/** Every source file with the project files it imports. */
export function importGraph(root = ROOT): ImportGraph {
  const list = sourceFiles(root);
  const files = new Set(list);
  const graph: ImportGraph = new Map();
  for (const file of list) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      for (const target of resolve(files, file, fileName)) if (target !== file) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The circles of the graph: one list of files per strongly connected group of more than one file. */
export function circles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so that a long chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups;
}

const topFolder = (file: string) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : '');

/** Imports from a file in folder `from` of a file in one of the `forbidden` folders, as "a -> b". */
export function crossings(graph: ImportGraph, from: string, forbidden: string[]): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    if (topFolder(file) !== from) continue;
    for (const t of targets) if (forbidden.includes(topFolder(t))) out.push(`${file} -> ${t}`);
  }
  return out;
}

/** The folders of the features; the shell above them mounts them, core below them serves them. */
export const FEATURES = ['tasks', 'services', 'thread', 'studio', 'tools'];

if (require.main === module) {
  const graph = importGraph();
  const found = circles(graph);
  const upward = [...crossings(graph, 'core', [...FEATURES, 'shell']), ...FEATURES.flatMap((f) => crossings(graph, f, ['shell']))];
  console.log(`${graph.size} files read`);
  console.log(found.length ? found.map((g) => `circle: ${g.join(' <-> ')}`).join('\n') : 'no circle');
  console.log(upward.length ? upward.map((c) => `upward: ${c}`).join('\n') : 'no upward import');
}
