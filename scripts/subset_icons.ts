// Writes the app's icon font: the Material Community Icons font that @expo/vector-icons ships,
// cut down to the glyphs the app draws, with the same code points, so each icon looks exactly
// as before. The full font is 1.3 MB for some twenty icons used. After adding an icon to a
// screen, add its name below and run: npx tsx scripts/subset_icons.ts
// With --check (CI) it writes nothing and fails unless the committed font and glyph map hold
// exactly these icons, each with the outline and advance it has in the full font.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { runCommand, type CliCommand, type CliOptions } from '../dev/cli/command_line';

/** The icons the screens name, and those react-native-paper draws by itself. */
export const APP_ICONS = [
  // screens and widgets
  'alert-outline',
  'arrow-left',
  'arrow-right',
  'battery',
  'bike',
  'calendar',
  'card-account-details-outline',
  'check-circle',
  'chevron-right',
  'cloud-off-outline',
  'crosshairs-gps',
  'crosshairs-off',
  'dots-vertical',
  'flag-checkered',
  'information-outline',
  'logout',
  'map-marker',
  'map-marker-off',
  'map-marker-path',
  'play-circle-outline',
  'ruler',
  'stop-circle-outline',
  'sync',
  // react-native-paper's own: the snackbar's close action, the app bar's back action,
  // the menu's and the checkbox's marks, the text field's and the list's arrows
  'close',
  'check',
  'chevron-left',
  'chevron-down',
  'chevron-up',
  'menu-down',
  'alert-circle',
] as const;

const ROOT = join(__dirname, '..');
const UPSTREAM = join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FONT_OUT = join(ROOT, 'src/ui/theme/app_icons.ttf');
export const GLYPHS_OUT = join(ROOT, 'src/ui/theme/app_icon_glyphs.json');

const UPSTREAM_FONT = join(UPSTREAM, 'Fonts/MaterialCommunityIcons.ttf');

/** Name to code point, for the icons above, from the full font's glyph map. */
function wantedGlyphs(): Record<string, number> {
  const glyphs = JSON.parse(
    readFileSync(join(UPSTREAM, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const map: Record<string, number> = {};
  for (const name of [...APP_ICONS].sort()) {
    const code = glyphs[name];
    if (code === undefined) throw new Error(`no icon "${name}" in Material Community Icons`);
    map[name] = code;
  }
  return map;
}

async function write(map: Record<string, number>): Promise<void> {
  const text = Object.values(map)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(readFileSync(UPSTREAM_FONT), text, { targetFormat: 'truetype' });
  writeFileSync(FONT_OUT, font);
  writeFileSync(GLYPHS_OUT, `${JSON.stringify(map, null, 2)}\n`);
  console.log(`${Object.keys(map).length} icons, ${font.length} bytes: ${FONT_OUT}`);
}

/** The problems of the committed files; none when they hold the icons as the full font draws them. */
async function check(map: Record<string, number>): Promise<string[]> {
  const hb = await import('harfbuzzjs');
  const load = (path: string) => new hb.Font(new hb.Face(new hb.Blob(readFileSync(path))));
  const full = load(UPSTREAM_FONT);
  const cut = load(FONT_OUT);
  const problems: string[] = [];
  if (readFileSync(GLYPHS_OUT, 'utf8') !== `${JSON.stringify(map, null, 2)}\n`)
    problems.push(`${GLYPHS_OUT} does not list exactly the icons of this script`);
  for (const [name, code] of Object.entries(map)) {
    const a = full.nominalGlyph(code);
    const b = cut.nominalGlyph(code);
    if (a === undefined || b === undefined) {
      problems.push(`${name}: no glyph in the ${b === undefined ? 'cut-down' : 'full'} font`);
    } else if (full.glyphToPath(a) !== cut.glyphToPath(b)) {
      problems.push(`${name}: outline differs from the full font`);
    } else if (full.glyphHAdvance(a) !== cut.glyphHAdvance(b)) {
      problems.push(`${name}: advance differs from the full font`);
    }
  }
  return problems;
}

const OPTIONS = {
  check: {
    type: 'boolean',
    description:
      'write nothing; exit code 1 unless the committed font and glyph map hold exactly these icons',
  },
} as const satisfies CliOptions;

const COMMAND: CliCommand<typeof OPTIONS> = {
  name: 'icon font',
  synopsis: 'npx tsx scripts/subset_icons.ts [options]',
  about:
    'Writes the icon font cut down to the glyphs the app draws, with its glyph map, under ' +
    'src/ui/theme/.',
  options: OPTIONS,
};

async function main(checkOnly: boolean): Promise<number> {
  const map = wantedGlyphs();
  if (!checkOnly) {
    await write(map);
    return 0;
  }
  const problems = await check(map);
  for (const problem of problems) console.error(`icon font: ${problem}`);
  if (problems.length > 0) {
    console.error('run: npx tsx scripts/subset_icons.ts');
    return 1;
  }
  console.log(`icon font: ${Object.keys(map).length} icons, as drawn by the full font`);
  return 0;
}

if (require.main === module) runCommand(COMMAND, (values) => main(values.check));
