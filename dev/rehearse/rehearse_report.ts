// `--report FILE.html`: the rehearsal's summary as one page that needs nothing else to be read,
// offline included: the charts' data, their script with uPlot bundled into it, uPlot's styles
// and the summary's table, all inside the file.
import { accessSync, constants, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { build } from 'esbuild';

import { systemErrorReason, UserError } from '../cli/command_line';
import { reportCharts } from './report_charts';
import type { RehearsalSummary, RiderCheck } from './rehearse_summary';

/**
 * Turns a finished run's summary into static HTML tables and an embedded JSON block, while the
 * charts are left as empty boxes that the bundled browser script fills by id. reportHtml gathers
 * the parts, and writeReport saves the result. Text from the summary is made fit for its place by
 * one of three helpers: one for markup, one for the JSON block, one for inlined code.
 * checkReportPath stands apart from this path, so a caller can test the target before there is any
 * summary.
 */
const PAGE_SCRIPT = join(__dirname, 'report_page.ts');

/**
 * One pass over the text, so the ampersands it adds are not escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`. Quotes are covered too, which makes the result fit for quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** JSON that cannot end the script element it sits in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Text that cannot end the element it is inlined in (a script or a style). */
function inlined(code: string, tag: 'script' | 'style'): string {
  // Inside a JavaScript or CSS string `<\/` still means `</`, but the HTML parser no longer sees a
  // closing tag. The match ignores case, as HTML tag names do.
  return code.replace(new RegExp(`</${tag}`, 'gi'), `<\\/${tag}`);
}

async function pageScript(): Promise<string> {
  // The bundle is made anew for each report and stays in memory: `write: false` returns it instead
  // of creating files. With a single entry point the script is the first output.
  const result = await build({
    entryPoints: [PAGE_SCRIPT],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

function uplotStyles(): string {
  // Resolved as a module, so the stylesheet is found whatever the working directory is.
  return readFileSync(require.resolve('uplot/dist/uPlot.min.css'), 'utf8');
}

/**
 * One decimal below 100 and none from there on: 12.34 gives "12.3", 250.4 gives "250".
 */
const ms = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));

/**
 * Escapes heading and body cells alike, so callers pass raw text and must not escape it first.
 */
function table(head: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  const cells = (row: readonly (string | number)[], tag: 'td' | 'th') =>
    `<tr>${row.map((c) => `<${tag}>${escapeHtml(String(c))}</${tag}>`).join('')}</tr>`;
  return `<table><thead>${cells(head, 'th')}</thead><tbody>${rows.map((r) => cells(r, 'td')).join('')}</tbody></table>`;
}

/**
 * The order of the cells must match the headings of the last table in summaryTables; nothing ties
 * the two together but position. Nulls become empty cells.
 */
function riderRow(c: RiderCheck): (string | number)[] {
  return [
    c.rider,
    c.participantId ?? '',
    c.failure ?? '',
    c.kept,
    c.stored,
    c.queued,
    c.lost,
    c.storedTwice,
    c.unknown,
    c.wentOffline ? 'yes' : '',
  ];
}

function summaryTables(s: RehearsalSummary): string {
  const p = s.positions;
  const verdict = s.ok ? 'no position lost or stored twice' : 'POSITIONS LOST OR STORED TWICE';
  // Plain text pairs, escaped only when the rows are built below, so markup put in here would show
  // up literally.
  const facts: [string, string][] = [
    ['server', `${s.server.url}${s.server.standIn ? ' (stand-in)' : ''}; stored = ${s.storedFrom}`],
    [
      'run',
      `${s.riders} riders, ${s.simulatedMinutes} simulated minutes at ${s.speed}x in ` +
        `${s.wallSeconds.toFixed(1)} s${s.interrupted ? ' (interrupted)' : ''}` +
        (s.shards > 1 ? `; ${s.shards} shards merged` : ''),
    ],
    ['riders', `started ${s.started}, went offline ${s.wentOffline}`],
    [
      'positions',
      `kept ${p.kept}, stored ${p.stored}, still queued ${p.queued}, lost ${p.lost}, ` +
        `stored twice ${p.storedTwice}, stored but never kept ${p.unknown}`,
    ],
    ['verdict', verdict],
  ];
  return [
    `<table class="facts"><tbody>${facts
      .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
      .join('')}</tbody></table>`,
    '<h3>Requests per endpoint</h3>',
    table(
      ['endpoint', 'requests', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
      s.endpoints.map((e) => [e.path, e.count, ms(e.p50Ms), ms(e.p95Ms), ms(e.p99Ms), ms(e.maxMs)]),
    ),
    '<h3>Errors</h3>',
    s.errors.length === 0
      ? '<p>none</p>'
      : table(
          ['error', 'count'],
          s.errors.map((e) => [e.code, e.count]),
        ),
    '<h3>Answers the app dropped</h3>',
    s.droppedAnswers.length === 0
      ? '<p>none</p>'
      : table(
          ['answer', 'count'],
          s.droppedAnswers.map((d) => [d.answer, d.count]),
        ),
    `<h3>Riders where kept and stored differ (${s.differing.length})</h3>`,
    s.differing.length === 0
      ? '<p>none</p>'
      : table(
          [
            'rider',
            'participant',
            'did not ride',
            'kept',
            'stored',
            'queued',
            'lost',
            'stored twice',
            'never kept',
            'offline',
          ],
          s.differing.map(riderRow),
        ),
  ].join('\n');
}

const PAGE_STYLE = `
body { font-family: system-ui, sans-serif; margin: 24px; color: #1a1a1a; max-width: 1000px; }
h1 { font-size: 1.4em; } h2 { font-size: 1.15em; margin-top: 2em; } h3 { font-size: 1em; }
table { border-collapse: collapse; margin: 0.5em 0 1em; }
th, td { border: 1px solid #ccc; padding: 3px 8px; text-align: left; font-size: 0.9em; }
td:not(:first-child) { font-variant-numeric: tabular-nums; }
.chart { margin: 0.5em 0 1.5em; }
.outage { color: #a33a00; }
`;

/** The whole page for `summary`. */
export async function reportHtml(summary: RehearsalSummary): Promise<string> {
  // The same result supplies the chart boxes and the embedded data, which keeps their ids in step.
  const data = reportCharts(summary.timeSeries, summary.speed, summary.serverOutage);
  const outage =
    data.serverOutage === null
      ? ''
      : `<p class="outage">Shaded: the server's outage, simulated minutes ` +
        `${data.serverOutage.fromMin} to ${data.serverOutage.toMin}.</p>`;
  // The ids go in unescaped because reportCharts uses fixed words for them; an id taken from data
  // would need escaping.
  const charts = data.charts
    .map((c) => `<h2>${escapeHtml(c.title)}</h2><div class="chart" id="${c.id}"></div>`)
    .join('\n');
  const title = `Rehearsal: ${summary.riders} riders, ${summary.simulatedMinutes} simulated minutes`;
  // The policy blocks every outside load and allows only inline scripts and styles and data:
  // images, so a new asset has to be inlined as well. Order matters near the end: the script runs
  // as soon as it is parsed, so the chart boxes and the JSON block must come before it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:">
<title>${escapeHtml(title)}</title>
<style>${inlined(uplotStyles(), 'style')}</style>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${outage}
${charts}
<h2>Summary</h2>
${summaryTables(summary)}
<script id="report-data" type="application/json">${scriptJson(data)}</script>
<script>${inlined(await pageScript(), 'script')}</script>
</body>
</html>
`;
}

/**
 * The folder of a report file, checked before a long run rather than at its end: it must be
 * there and writable, and the file itself, if there, no folder.
 */
export function checkReportPath(path: string): string {
  const file = resolve(path);
  try {
    accessSync(dirname(file), constants.W_OK);
    // A file that does not exist yet is the normal case; with `throwIfNoEntry: false` it yields
    // undefined rather than an exception.
    if (statSync(file, { throwIfNoEntry: false })?.isDirectory() === true) {
      throw new UserError(`--report ${path}: is a folder, not a file`);
    }
  } catch (error) {
    // The folder message above is thrown inside this same try, so it is passed on unchanged
    // instead of being wrapped a second time.
    if (error instanceof UserError) throw error;
    throw new UserError(`--report ${path}: ${systemErrorReason(error) ?? String(error)}`);
  }
  return file;
}

export async function writeReport(path: string, summary: RehearsalSummary): Promise<void> {
  // Built before the file is touched, so a failed build leaves an earlier report as it was. Such
  // an error also passes through as it is; only write errors become a UserError.
  const html = await reportHtml(summary);
  try {
    writeFileSync(path, html);
  } catch (error) {
    throw new UserError(`--report ${path}: ${systemErrorReason(error) ?? String(error)}`);
  }
}
