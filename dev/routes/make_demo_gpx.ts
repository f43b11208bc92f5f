// Writes dev/routes/demo.gpx from the deterministic demo ride: `npx tsx dev/routes/make_demo_gpx.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildDemoRoute, type DemoRoute } from './demo_route';

/**
 * A time on a whole second loses its zero fraction: 06:00:04.000Z becomes 06:00:04Z. Any other
 * fraction, such as .500Z, doesn't match and stays in the text.
 */
function isoSeconds(timeMs: number): string {
  return new Date(timeMs).toISOString().replace('.000Z', 'Z');
}

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` just made into
 * `&amp;lt;`. Quotes stay as they are, so the result suits element text, not attribute values.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Needs at least one fix, as the metadata time is read from the first.
 */
export function demoGpxText(route: DemoRoute): string {
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Ciclomar make_demo_gpx" xmlns="http://www.topografix.com/GPX/1/1">',
    ` <metadata><name>Ciclomar demo 200 km</name><time>${isoSeconds(route.fixes[0].timeMs)}</time></metadata>`,
  ];
  for (const c of route.checkpoints) {
    lines.push(
      ` <wpt lat="${c.latitude.toFixed(6)}" lon="${c.longitude.toFixed(6)}"><name>${escapeXml(c.name)}</name><type>checkpoint</type></wpt>`,
    );
  }
  lines.push(' <trk><name>Ciclomar demo 200 km</name><trkseg>');
  for (const f of route.fixes) {
    lines.push(
      `<trkpt lat="${f.latitude.toFixed(6)}" lon="${f.longitude.toFixed(6)}"><ele>${f.elevationM.toFixed(1)}</ele><time>${isoSeconds(f.timeMs)}</time></trkpt>`,
    );
  }
  // The empty last entry makes the joined text end in a newline.
  lines.push(' </trkseg></trk>', '</gpx>', '');
  return lines.join('\n');
}

// Importing the module, as a test may do for `demoGpxText`, writes nothing.
if (require.main === module) {
  const route = buildDemoRoute();
  const target = join(__dirname, 'demo.gpx');
  writeFileSync(target, demoGpxText(route));
  const hours = (route.fixes[route.fixes.length - 1].timeMs - route.fixes[0].timeMs) / 3_600_000;
  console.log(
    `${target}: ${route.fixes.length} fixes, ${(route.lengthM / 1000).toFixed(0)} km, ${hours.toFixed(2)} h`,
  );
}
