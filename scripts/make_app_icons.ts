// Draws the app's icon, adaptive icon with its monochrome layer, splash image, notification icon and web favicon from the vector drawing
// below and writes them as PNGs under assets/ (committed, so a build needs no step). Run again
// after changing the drawing or the colours:
//
//   npx tsx scripts/make_app_icons.ts
//
// With --check (CI) it writes nothing and fails unless the committed PNGs are what the drawing
// gives.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { runCommand, type CliCommand, type CliOptions } from '../dev/cli/command_line';
import { ciclomarPalette as palette } from '../src/ui/theme/ciclomar_palette';

const ASSETS = resolve(__dirname, '..', 'assets');
const CANVAS = 1024;

/** A bicycle on a 1024-unit canvas, centred on (512, 512), drawn in strokes of one colour. */
function bicycle(colour: string): string {
  const wheels = [
    [300, 600],
    [724, 600],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="158"/>`)
    .join('');
  // Rear hub, bottom bracket, seat cluster, head tube and front hub of a diamond frame.
  const frame = 'M300 600 L492 600 L430 396 Z M430 396 L676 396 L492 600 M676 396 L724 600';
  const seat = 'M430 396 L404 322 M350 322 L462 322';
  const bars = 'M676 396 L652 316 L742 300';
  return (
    `<g fill="none" stroke="${colour}" stroke-width="46" stroke-linecap="round" ` +
    `stroke-linejoin="round">${wheels}<path d="${frame} ${seat} ${bars}"/>` +
    `<circle cx="492" cy="600" r="30" fill="${colour}" stroke="none"/></g>`
  );
}

/** The drawing scaled by `scale` about the canvas centre, on an optional square background. */
function svg(options: { background: string | null; colour: string; scale: number }): string {
  const offset = (CANVAS * (1 - options.scale)) / 2;
  const background =
    options.background === null
      ? ''
      : `<rect width="${CANVAS}" height="${CANVAS}" fill="${options.background}"/>`;
  // The drawing's own centre sits 34 units below the canvas centre; lift it back.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS}" height="${CANVAS}" ` +
    `viewBox="0 0 ${CANVAS} ${CANVAS}">${background}` +
    `<g transform="translate(${offset} ${offset - 34 * options.scale}) scale(${options.scale})">` +
    `${bicycle(options.colour)}</g></svg>`
  );
}

const OUTPUTS = [
  // The launcher icon of older Androids and the stores: white bicycle on the brand green.
  {
    file: 'icon.png',
    size: 1024,
    background: palette.brandGreen,
    colour: palette.white,
    scale: 0.78,
  },
  // Adaptive icon foreground: the launcher's mask may cut everything outside the middle 66 %.
  { file: 'adaptive_icon.png', size: 1024, background: null, colour: palette.white, scale: 0.56 },
  // Its monochrome layer for Android 13's themed icons: only the alpha counts, the launcher tints it.
  {
    file: 'adaptive_icon_monochrome.png',
    size: 1024,
    background: null,
    colour: palette.white,
    scale: 0.56,
  },
  // Splash image, shown centred on the page colour while the app loads.
  { file: 'splash_icon.png', size: 512, background: null, colour: palette.brandGreen, scale: 0.9 },
  // The notification's status-bar icon: Android keeps only its alpha, so white on transparent.
  {
    file: 'notification_icon.png',
    size: 96,
    background: null,
    colour: palette.white,
    scale: 0.96,
  },
  {
    file: 'favicon.png',
    size: 48,
    background: palette.brandGreen,
    colour: palette.white,
    scale: 0.86,
  },
] as const;

const OPTIONS = {
  check: {
    type: 'boolean',
    description: 'write nothing; exit code 1 unless the committed PNGs are what the drawing gives',
  },
} as const satisfies CliOptions;

const COMMAND: CliCommand<typeof OPTIONS> = {
  name: 'app art',
  synopsis: 'npx tsx scripts/make_app_icons.ts [options]',
  about:
    "Draws the app's icons, splash image, notification icon and favicon and writes them as " +
    'PNGs under assets/.',
  options: OPTIONS,
};

function main(checkOnly: boolean): number {
  const stale: string[] = [];
  for (const output of OUTPUTS) {
    const png = new Resvg(svg(output), { fitTo: { mode: 'width', value: output.size } })
      .render()
      .asPng();
    const file = join(ASSETS, output.file);
    if (checkOnly) {
      let committed: Buffer | null = null;
      try {
        committed = readFileSync(file);
      } catch {
        // Missing: stale.
      }
      if (committed === null || !committed.equals(png)) stale.push(`assets/${output.file}`);
      continue;
    }
    writeFileSync(file, png);
    console.log(`assets/${output.file}: ${output.size}x${output.size}`);
  }
  if (checkOnly) {
    if (stale.length > 0) {
      console.error(
        `app art: out of date, run npx tsx scripts/make_app_icons.ts: ${stale.join(', ')}`,
      );
      return 1;
    }
    console.log(`app art: ${OUTPUTS.length} images, as the drawing gives them`);
  }
  return 0;
}

runCommand(COMMAND, async (values) => main(values.check));
