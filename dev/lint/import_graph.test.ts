/*
 * Checks the import graph in two ways: against the repository's own src/, which must come out free
 * of cycles and of imports into the tools, and against small source trees written to temporary
 * folders, whose graph is known beforehand. A tree is given as a map from path to specifiers; it
 * is written to disk, its root is noted in a shared list, and the graph is built from that root. A
 * hook after the last test deletes the noted folders.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { removeFolderSync } from '../testing/remove_folder';
import { importGraph, layersOf } from './import_graph';

/** A tree of one-line sources: path → the specifiers it imports. */
function treeOf(files: Readonly<Record<string, readonly string[]>>): string {
  const root = mkdtempSync(join(tmpdir(), 'ciclomar-graph-'));
  for (const [path, specs] of Object.entries(files)) {
    mkdirSync(join(root, dirname(path)), { recursive: true });
    // The imported names need not exist in the target: importGraph reads only the specifiers and
    // checks no types.
    const text = specs.map((s, i) => `import type { T${i} } from '${s}';\n`).join('');
    writeFileSync(join(root, path), `${text}export const here = 1;\n`);
  }
  return root;
}

const roots: string[] = [];
afterAll(() => roots.forEach((root) => removeFolderSync(root)));

function graphOf(files: Readonly<Record<string, readonly string[]>>) {
  const root = treeOf(files);
  // Noted before the graph is built, so the folder is deleted even when importGraph throws.
  roots.push(root);
  return importGraph(root);
}

test("src/'s folders import one way: no arrow runs back up, nothing reaches into the tools", () => {
  const graph = importGraph();
  expect(graph.cycles).toEqual([]);
  expect(graph.outward).toEqual([]);
  expect(graph.fileCycles).toEqual([]);
});

// Only folders in FILE_CYCLE_FOLDERS are watched, so the circle in src/ui gives nothing. In the
// second case facade leads into the circle but nothing leads back to it, so it forms a group of
// one and is dropped.
test.each([
  [
    'directly',
    { 'src/state/a.ts': ['./b'], 'src/state/b.ts': ['./a'] },
    [['src/state/a.ts', 'src/state/b.ts']],
  ],
  [
    'round about, type imports included',
    {
      'src/state/facade.ts': ['./builder'],
      'src/state/builder.ts': ['./part'],
      'src/state/part.ts': ['./builder'],
    },
    [['src/state/builder.ts', 'src/state/part.ts']],
  ],
  ['not among the files of another folder', { 'src/ui/a.ts': ['./b'], 'src/ui/b.ts': ['./a'] }, []],
  [
    'not for imports that run one way',
    { 'src/state/a.ts': ['./b', './c'], 'src/state/b.ts': ['./c'], 'src/state/c.ts': [] },
    [],
  ],
])('a circle of files inside src/state: %s', (_how, files, cycles) => {
  expect(graphOf(files).fileCycles).toEqual(cycles);
});

test('folders that import one way stand in layers, top first; tests and same-folder imports do not count', () => {
  const graph = graphOf({
    'src/main.ts': ['./ui/screen'],
    'src/ui/screen.tsx': ['../state/controller', './widget'],
    'src/ui/widget.tsx': ['../lib/text'],
    'src/state/controller.ts': ['../lib/text'],
    'src/state/controller.test.ts': ['../ui/screen', '../../dev/testing/helper'],
    'src/lib/text.ts': [],
  });
  // Were controller.test.ts counted, its import of the screen would close a cycle between state
  // and ui, and its helper import would be listed as outward.
  expect(graph.cycles).toEqual([]);
  expect(graph.outward).toEqual([]);
  // Depths from the bottom: lib 0, state 1, ui 2 (one above state, the higher of its two targets),
  // entry 3.
  expect(layersOf(graph)).toEqual([['entry'], ['ui'], ['state'], ['lib']]);
  expect(graph.edges).toContainEqual({ from: 'ui', to: 'lib', files: 1 });
});

test.each([
  ['directly', { 'src/a/x.ts': ['../b/y'], 'src/b/y.ts': ['../a/x'] }, [['a', 'b']]],
  [
    'round about',
    { 'src/a/x.ts': ['../b/y'], 'src/b/y.ts': ['../c/z'], 'src/c/z.ts': ['../a/x'] },
    [['a', 'b', 'c']],
  ],
  [
    'through a folder index',
    { 'src/a/x.ts': ['../b'], 'src/b/index.ts': ['../a/x'] },
    [['a', 'b']],
  ],
])('an arrow back up is found: %s', (_how, files, cycles) => {
  // In the index case '../b' resolves to src/b, a directory, so it is read as src/b/index; as a
  // bare two-part path it would count as entry and the cycle would be missed.
  expect(graphOf(files).cycles).toEqual(cycles);
});

test('an import from src/ into the tools is listed', () => {
  const graph = graphOf({ 'src/a/x.ts': ['../../dev/server/world'] });
  expect(graph.outward).toEqual(['src/a/x.ts → dev/server/world']);
});
