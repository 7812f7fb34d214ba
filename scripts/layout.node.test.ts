// The rooms of the code keep to their order: core serves the features, the shell mounts them, and no
// file reaches itself again through its imports.
import fs from 'node:fs';
import path from 'node:path';
import { circles, crossings, FEATURES, importGraph, type ImportGraph } from './imports';

let graph: ImportGraph;
beforeAll(() => {
  graph = importGraph();
});

test('the graph is read: type imports, re-exports, require() and platform files count', () => {
  expect(graph.get('routes/_layout.tsx')).toEqual(['shell/RootLayout.tsx']);
  expect(graph.get('studio/skia.ts')).toEqual(expect.arrayContaining(['studio/skiaBackend.ts', 'studio/skiaPlatform.native.ts', 'studio/skiaPlatform.ts']));
  expect(graph.get('services/uploads/engine.ts')).toEqual(expect.arrayContaining(['services/uploads/device.ts', 'services/uploads/device.web.ts']));
});

test('a circle is found across platform files and type imports', () => {
  const made: ImportGraph = new Map([
    ['a.ts', ['b.web.ts']],
    ['b.web.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
    ['d.ts', ['a.ts']],
  ]);
  expect(circles(made)).toEqual([['a.ts', 'b.web.ts', 'c.ts']]);
});

test('no file imports itself again through others', () => {
  expect(circles(graph)).toEqual([]);
});

test.each([
  ['core', [...FEATURES, 'shell']],
  ...FEATURES.map((f) => [f, ['shell']] as [string, string[]]),
])('%s imports nothing of %j', (from, above) => {
  expect(crossings(graph, from, above)).toEqual([]);
});

test('every journey has a number of its own', () => {
  const numbers = fs
    .readdirSync(path.join(__dirname, '..', 'e2e'))
    .filter((n) => n.endsWith('.e2e.ts'))
    .map((n) => parseInt(n, 10));
  expect(numbers.filter((n) => !(n > 0))).toEqual([]);
  expect(numbers.filter((n, i) => numbers.indexOf(n) !== i)).toEqual([]);
});
