// The report page's own script, bundled with uPlot into the page: draws each chart from the
// data embedded beside it, with the server's outage shaded where the rehearsal made one.
import uPlot from 'uplot';

import {
  OUTAGE_ALPHA,
  OUTAGE_RGB,
  SERIES_COLOURS,
  type ChartSpec,
  type ReportCharts,
} from './report_charts';

/**
 * Reads the JSON block from the page once at load and makes one uPlot chart per entry, each in the
 * element whose id matches. The outage window is shared by all charts and reaches each one through
 * a small plugin.
 */
const OUTAGE_FILL = `rgba(${OUTAGE_RGB.join(', ')}, ${OUTAGE_ALPHA})`;
const WIDTH = 960;
const HEIGHT = 320;

function outageShading(outage: ReportCharts['serverOutage']): uPlot.Plugin {
  return {
    hooks: {
      // This hook runs after the canvas is cleared and before the lines are drawn, which keeps the
      // shade beneath them. Passing true to valToPos gives canvas pixels, the unit bbox uses.
      drawClear: (u: uPlot) => {
        if (outage === null) return;
        const from = u.valToPos(outage.fromMin, 'x', true);
        const to = u.valToPos(outage.toMin, 'x', true);
        u.ctx.save();
        u.ctx.fillStyle = OUTAGE_FILL;
        u.ctx.fillRect(from, u.bbox.top, to - from, u.bbox.height);
        u.ctx.restore();
      },
    },
  };
}

function draw(chart: ChartSpec, outage: ReportCharts['serverOutage']): void {
  const target = document.getElementById(chart.id);
  if (target === null) return;
  const right = chart.series.some((s) => s.right === true);
  // uPlot's first series entry describes x, hence the extra one. `time: false` keeps minutes from
  // being read as timestamps. Colours repeat after the sixth series.
  const options: uPlot.Options = {
    width: WIDTH,
    height: HEIGHT,
    scales: { x: { time: false } },
    plugins: [outageShading(outage)],
    axes: [
      { label: 'simulated minute' },
      { label: chart.unit, scale: 'y' },
      ...(right ? [{ label: chart.rightUnit ?? '', scale: 'right', side: 1 as const }] : []),
    ],
    series: [
      { label: 'minute' },
      ...chart.series.map((s, i) => ({
        label: s.label,
        scale: s.right === true ? 'right' : 'y',
        stroke: SERIES_COLOURS[i % SERIES_COLOURS.length],
        width: 2,
        spanGaps: false,
      })),
    ],
  };
  // Columns must follow the order of `options.series`, x first.
  const data: uPlot.AlignedData = [
    [...chart.x],
    ...chart.series.map((s) => s.values.map((v) => v ?? null)),
  ];
  new uPlot(options, data, target);
}

const embedded = document.getElementById('report-data')?.textContent ?? 'null';
const report = JSON.parse(embedded) as ReportCharts | null;
if (report !== null) for (const chart of report.charts) draw(chart, report.serverOutage);
// Reached only if no chart threw, and also set when there was no data.
document.body.dataset.charts = 'drawn';
