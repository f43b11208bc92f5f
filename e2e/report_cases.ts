// The rehearsal's HTML report in the browser: a short rehearsal writes it, the page is opened
// from its file with the network cut off, and every chart must have drawn lines with a shape,
// not an empty frame or a line lying flat on its axis; the same summary with a server outage
// must shade it on every chart.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import {
  OUTAGE_ALPHA,
  OUTAGE_RGB,
  SERIES_COLOURS,
  type ReportCharts,
} from '../dev/rehearse/report_charts';
import { writeReport } from '../dev/rehearse/rehearse_report';
import type { RehearsalSummary } from '../dev/rehearse/rehearse_summary';
import { PROJECT_ROOT } from '../dev/web/build_web_export';
import { check, type E2eCase, type TestContext } from './harness';

/** Rows of the canvas that a chart's lines must cover between them: more than a flat line. */
const MIN_ROWS_DRAWN = 12;
/** Pixels of the outage's shade in a chart: a few stray ones are the lines' soft edges. */
const MIN_SHADED = 5000;
const MAX_STRAY_SHADE = 1000;

function rehearse(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev/rehearse/main.ts', ...args], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => done({ code, output }));
  });
}

interface CanvasFigures {
  /** Rows holding an opaque pixel of a series' colour. */
  readonly rows: number;
  /** Pixels of the outage's faint shade. */
  readonly shaded: number;
}

/** Per chart, what its canvas shows. */
function canvasFigures(page: Page): Promise<Record<string, CanvasFigures>> {
  const shade = { rgb: [...OUTAGE_RGB], alpha: Math.round(OUTAGE_ALPHA * 255) };
  return page.evaluate(
    ({ hexes, shade }) => {
      const series = hexes.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
      // No named inner functions: the page lacks the helper that tsx gives them names with.
      const result: Record<string, { rows: number; shaded: number }> = {};
      for (const chart of Array.from(document.querySelectorAll<HTMLElement>('.chart'))) {
        const canvas = chart.querySelector('canvas');
        const ctx = canvas?.getContext('2d');
        if (!canvas || !ctx) continue;
        const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        let rows = 0;
        let shaded = 0;
        for (let y = 0; y < height; y++) {
          let lineInRow = false;
          for (let x = 0; x < width; x++) {
            const at = (y * width + x) * 4;
            const alpha = data[at + 3];
            // [series colours..., the shade's colour]: how far the pixel's colour is from each.
            const off = [...series, shade.rgb].map(
              (rgb) =>
                Math.abs(data[at] - rgb[0]) +
                Math.abs(data[at + 1] - rgb[1]) +
                Math.abs(data[at + 2] - rgb[2]),
            );
            if (alpha > 200 && off.slice(0, -1).some((d) => d < 24)) lineInRow = true;
            if (Math.abs(alpha - shade.alpha) <= 3 && off[off.length - 1] < 24) shaded++;
          }
          if (lineInRow) rows++;
        }
        result[chart.id] = { rows, shaded };
      }
      return result;
    },
    { hexes: SERIES_COLOURS, shade },
  );
}

/** Opens the page offline; it must ask for nothing but itself and draw every chart. */
async function openReport(t: TestContext, file: string, charts: ReportCharts) {
  const url = pathToFileURL(file).href;
  const { page, requests } = await t.openOffline(url);
  await page.waitForSelector('body[data-charts="drawn"]');
  const others = requests.filter((asked) => asked !== url);
  check(others.length === 0, `the page asked for more than itself: ${others.join(', ')}`);
  const figures = await canvasFigures(page);
  for (const chart of charts.charts) {
    const rows = figures[chart.id]?.rows ?? 0;
    check(rows >= MIN_ROWS_DRAWN, `chart ${chart.id}: its lines cover ${rows} rows of its canvas`);
  }
  return { page, figures };
}

function chartsIn(html: string): ReportCharts {
  const json = /<script id="report-data" type="application\/json">(.*?)<\/script>/s.exec(html);
  check(json !== null, 'no chart data in the page');
  return JSON.parse(json![1]) as ReportCharts;
}

export const reportCases: readonly E2eCase[] = [
  {
    name: 'rehearsal report draws every chart with data, with the network cut off',
    async run(t) {
      const dir = await mkdtemp(path.join(tmpdir(), 'ciclomar-report-'));
      try {
        const file = path.join(dir, 'report.html');
        const run = await rehearse([
          ...['--riders', '4', '--minutes', '12', '--speed', '60', '--offline', '0.5'],
          ...['--json', '--report', file],
        ]);
        check(run.code === 0, `the rehearsal failed (${run.code}):\n${run.output}`);
        const html = await readFile(file, 'utf8');
        check(!/\b(?:src|href)\s*=/i.test(html), 'the page loads something from elsewhere');
        const charts = chartsIn(html);
        for (const chart of charts.charts) {
          check(
            chart.series.some((s) => s.values.some((v) => v !== null && v > 0)),
            `chart ${chart.id} has no data`,
          );
        }
        const { page, figures } = await openReport(t, file, charts);
        const table = (await page.locator('table.facts').textContent()) ?? '';
        check(table.includes('no position lost or stored twice'), 'no summary table');
        for (const [id, f] of Object.entries(figures)) {
          check(f.shaded < MAX_STRAY_SHADE, `chart ${id} is shaded without an outage`);
        }

        // The same run as if the server had been down from minute 4 to 7.
        const line = run.output.split('\n').find((l) => l.startsWith('{"event":"summary"'));
        check(line !== undefined, 'no summary line');
        const summary = JSON.parse(line!) as RehearsalSummary;
        const withOutage = path.join(dir, 'outage.html');
        await writeReport(withOutage, { ...summary, serverOutage: { fromMin: 4, toMin: 7 } });
        const outage = await openReport(t, withOutage, charts);
        for (const [id, f] of Object.entries(outage.figures)) {
          check(f.shaded >= MIN_SHADED, `chart ${id}: the outage shades ${f.shaded} pixels`);
        }
        await outage.page.getByText('simulated minutes 4 to 7').waitFor();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
