// Redraws the picture of src/'s layers in docs/architecture.md from the imports, between its two
// marker lines; --check only says whether the picture is current. Either way an arrow that runs
// back up (folders importing each other) or an import from src/ into the tools fails the run.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { format, resolveConfig } from 'prettier';

import { runCommand, UserError } from '../cli/command_line';
import { importGraph, layersOf, ROOT, type ImportGraph } from './import_graph';

const DOC = join(ROOT, 'docs/architecture.md');
const BEGIN = '<!-- layers: drawn from the imports by `npx tsx dev/lint/draw_layers.ts` -->';
const END = '<!-- layers: end -->';

/** What the folders hold, for the picture's labels. */
const LABELS: Readonly<Record<string, string>> = {
  entry: 'main.ts, app.tsx',
  ui: 'ui: screens, widgets, theme, AppState provider',
  state: 'state: AppState, the controller',
  services: 'services: auth, tracking, capture, throttle, battery, sync, warnings',
  core: 'core: network, storage',
  models: 'models: immutable records',
  platform: 'platform: platform.ts, expo/, node/, web/',
  lib: 'lib: json, time, geo, sql',
};

function label(folder: string): string {
  return LABELS[folder] ?? folder;
}

/** The Markdown between the markers: a Mermaid chart, then the same as a table. */
export function picture(graph: ImportGraph): string {
  const layers = layersOf(graph);
  const chart = [
    '```mermaid',
    'flowchart TD',
    ...layers.flat().map((f) => `  ${f}["${label(f)}"]`),
    ...graph.edges.map((e) => `  ${e.from} --> ${e.to}`),
    '```',
  ];
  const rows = layers.flatMap((folders, i) =>
    folders.map((f) => {
      const to = graph.edges.filter((e) => e.from === f).map((e) => `\`${e.to}\``);
      return `| ${i + 1} | \`${f}\` | ${to.length === 0 ? 'nothing' : to.join(', ')} |`;
    }),
  );
  const table = ['| Layer | Folder | Imports |', '| --- | --- | --- |', ...rows];
  return [BEGIN, '', ...chart, '', ...table, '', END].join('\n');
}

/** The problems that make the picture a wrong one to draw. */
function faults(graph: ImportGraph): string[] {
  return [
    ...graph.cycles.map((group) => `folders import each other: ${group.join(', ')}`),
    ...graph.outward.map((line) => `src/ imports a tool: ${line}`),
    ...graph.fileCycles.map((group) => `files import each other: ${group.join(', ')}`),
  ];
}

runCommand(
  {
    name: 'draw_layers',
    synopsis: 'npx tsx dev/lint/draw_layers.ts [--check]',
    about:
      "Draws the imports between src/'s folders into docs/architecture.md, top layer first. " +
      'Fails when two folders import each other or src/ imports dev/, bench/, e2e/ or scripts/.',
    options: {
      check: { type: 'boolean', description: 'only check that the picture is current' },
    },
  },
  async ({ check }) => {
    const graph = importGraph();
    const found = faults(graph);
    for (const line of found) process.stderr.write(`draw_layers: ${line}\n`);
    const doc = readFileSync(DOC, 'utf8');
    const from = doc.indexOf(BEGIN);
    const to = doc.indexOf(END);
    if (from < 0 || to < from)
      throw new UserError(`${DOC}: the picture's marker lines are missing`);
    // Formatted as `npm run format` would, so that formatting never makes the picture stale.
    const next = await format(doc.slice(0, from) + picture(graph) + doc.slice(to + END.length), {
      ...(await resolveConfig(DOC)),
      filepath: DOC,
    });
    if (check) {
      if (next !== doc) process.stderr.write('draw_layers: the picture is not current\n');
      return found.length === 0 && next === doc ? 0 : 1;
    }
    if (next !== doc) writeFileSync(DOC, next);
    process.stdout.write(
      `${layersOf(graph)
        .map((l) => l.join(', '))
        .join('\n  ↓\n')}\n`,
    );
    return found.length === 0 ? 0 : 1;
  },
);
