// The imports between src/'s folders, read from the sources: which folder's files import which
// other folder, and whether any of those arrows runs back up (a cycle between folders). Test
// files are left out: they may reach anywhere they like. docs/architecture.md's picture is
// drawn from this (dev/lint/draw_layers.ts).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import ts from 'typescript';

export const ROOT = resolve(__dirname, '../..');

/** One arrow: `files` source files of `from` import something of `to`. */
export interface LayerEdge {
  readonly from: string;
  readonly to: string;
  readonly files: number;
}

export interface ImportGraph {
  readonly folders: readonly string[];
  readonly edges: readonly LayerEdge[];
  /** Folders that import each other, directly or round about: each group is one cycle. */
  readonly cycles: readonly (readonly string[])[];
  /** src/ files that import something outside src/ of the repository (dev/, bench/, ...). */
  readonly outward: readonly string[];
  /**
   * Files of one folder that import each other, directly or round about, for the folders in
   * FILE_CYCLE_FOLDERS: each group is one cycle, paths relative to the repository.
   */
  readonly fileCycles: readonly (readonly string[])[];
}

/** Folders whose files must not import each other in a circle either. */
export const FILE_CYCLE_FOLDERS: readonly string[] = ['state'];

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [path] : [];
  });
}

/**
 * The folder a src/ path belongs to: its top folder, or the entry files for src/'s own files.
 * `path` is relative to the repository, with forward slashes.
 */
export function folderOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'src') return parts[0];
  return parts.length <= 2 ? 'entry' : parts[1];
}

/** The relative specifiers `text` imports, exports from or loads with import()/require(). */
function importedSpecifiers(text: string): string[] {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((f) => f.fileName)
    .filter((name) => name.startsWith('.'));
}

/** Strongly connected groups of more than one node (Tarjan). */
function cyclesOf(
  folders: readonly string[],
  edges: readonly { readonly from: string; readonly to: string }[],
): string[][] {
  const next = new Map(folders.map((f) => [f, edges.filter((e) => e.from === f).map((e) => e.to)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const f of folders) if (!index.has(f)) visit(f);
  return groups;
}

/** The graph of the product code under `root`/src. */
export function importGraph(root: string = ROOT): ImportGraph {
  const counts = new Map<string, Set<string>>();
  const folders = new Set<string>();
  const outward: string[] = [];
  const files: string[] = [];
  const fileEdges: { from: string; to: string }[] = [];
  for (const file of sourceFiles(join(root, 'src'))) {
    const path = relative(root, file).split('\\').join('/');
    const from = folderOf(path);
    folders.add(from);
    const watched = FILE_CYCLE_FOLDERS.includes(from);
    if (watched) files.push(path);
    for (const specifier of importedSpecifiers(readFileSync(file, 'utf8'))) {
      const target = posix.normalize(posix.join(posix.dirname(path), specifier));
      if (!target.startsWith('src/')) {
        outward.push(`${path} → ${target}`);
        continue;
      }
      // A folder's name stands for its index file.
      const isFolder = statSync(join(root, target), { throwIfNoEntry: false })?.isDirectory();
      const to = folderOf(isFolder === true ? `${target}/index` : target);
      if (to === from) {
        if (watched) fileEdges.push({ from: path, to: sourceFileOf(root, target, isFolder) });
        continue;
      }
      const key = `${from}\0${to}`;
      counts.set(key, (counts.get(key) ?? new Set()).add(path));
    }
  }
  const edges = [...counts].map(([key, files]) => {
    const [from, to] = key.split('\0');
    return { from, to, files: files.size };
  });
  edges.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
  const sorted = [...folders].sort();
  const fileCycles = cyclesOf(files.sort(), fileEdges);
  return { folders: sorted, edges, cycles: cyclesOf(sorted, edges), outward, fileCycles };
}

/** The source file an import names: with its extension, or a folder's index. */
function sourceFileOf(root: string, target: string, isFolder: boolean | undefined): string {
  const base = isFolder === true ? `${target}/index` : target;
  for (const ext of ['.ts', '.tsx']) {
    if (statSync(join(root, base + ext), { throwIfNoEntry: false })?.isFile()) return base + ext;
  }
  return base;
}

/**
 * The folders in layers, top first: a folder sits one layer above the highest folder it imports,
 * so every arrow points down. Only meaningful for a graph without cycles.
 */
export function layersOf(graph: ImportGraph): string[][] {
  const depth = new Map<string, number>();
  const depthOf = (f: string, seen: ReadonlySet<string>): number => {
    const known = depth.get(f);
    if (known !== undefined) return known;
    const below = graph.edges
      .filter((e) => e.from === f && !seen.has(e.to))
      .map((e) => depthOf(e.to, new Set([...seen, f])));
    const d = below.length === 0 ? 0 : Math.max(...below) + 1;
    depth.set(f, d);
    return d;
  };
  for (const f of graph.folders) depthOf(f, new Set());
  const top = Math.max(...depth.values());
  const layers: string[][] = Array.from({ length: top + 1 }, () => []);
  for (const [f, d] of depth) layers[top - d].push(f);
  return layers.map((l) => l.sort());
}
