/*
 * Runs the lint config over small fixture texts and compares which fences each one breaks with the
 * fence its case names. All the texts go to a single child process before the first test, as JSON
 * on its standard input, and the answer is one list of rule names per text. Cases and answers are
 * matched by position alone, so the order of the case table must survive the round trip.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

// The lint config fences each layer: a file may import from the layers below it, never from
// one above; what ships imports no development code and no test library, and uses no test
// hook. Each case lints a one-line file placed in a layer.
jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '../..');
const LAYERS = 'import/no-restricted-paths';
const MODULES = 'no-restricted-imports';
const GLOBALS = 'no-restricted-globals';
/**
 * Other rules may fire on a fixture too; only these three count towards a verdict.
 */
const FENCES = [LAYERS, MODULES, GLOBALS];

// [file, what it imports, refused by the layer rule]
const LAYER_CASES: readonly (readonly [string, string, boolean])[] = [
  ['src/ui/screens/fixture.tsx', '../../state/app_state', false],
  ['src/ui/screens/fixture.tsx', '../../services/sync_service', true],
  ['src/ui/screens/fixture.tsx', '../../core/storage/location_queue_store', true],
  ['src/ui/screens/fixture.tsx', '../../core/network/api_client', true],
  ['src/ui/widgets/fixture.tsx', '../../platform/platform', true],
  ['src/ui/widgets/fixture.tsx', '../../models/checkpoint', false],
  ['src/state/fixture.ts', '../ui/app_state_provider', true],
  ['src/services/fixture.ts', '../state/app_state', true],
  ['src/services/fixture.ts', '../core/storage/location_queue_store', false],
  ['src/core/storage/fixture.ts', '../../services/sync_service', true],
  ['src/core/storage/fixture.ts', '../../models/location_point', false],
  ['src/models/fixture.ts', '../core/storage/location_queue_store', true],
  ['src/models/fixture.ts', '../platform/platform', true],
  ['src/models/fixture.ts', '../lib/sql/sql_row', false],
  ['src/lib/json/fixture.ts', '../../models/location_point', true],
  ['src/platform/node/fixture.ts', '../../services/upload_throttle', true],
  ['src/platform/node/fixture.ts', '../../core/storage/location_queue_store', true],
  ['src/platform/web/fixture.ts', '../../lib/geo/distance', false],
  ['src/lib/geo/fixture.ts', '../../platform/platform', true],
  ['src/lib/time/fixture.ts', '../../core/network/api_client', true],
  ['src/models/fixture.ts', '../core/network/api_exception', true],
  ['src/ui/widgets/fixture.tsx', '../../lib/time/timestamp', false],
  ['src/services/fixture.ts', '../../dev/server/stand_in_server', true],
  ['src/platform/node/fixture.ts', '../../../dev/testing/remove_folder', true],
  ['src/services/fixture.test.ts', '../../dev/testing/remove_folder', false],
];

/**
 * The namespace import fits a module whatever it exports, and exporting it again means the import
 * is used.
 */
const importing = (from: string) =>
  `import * as other from '${from}';\n\nexport const fixture = other;\n`;
/**
 * Calls the hook as a bare global, without an import, since the globals fence is the one under
 * test here.
 */
const hooking = (hook: string) => `${hook}(() => undefined);\n`;

// [file, text, the fence that refuses it or null]
const CASES: readonly (readonly [string, string, string | null])[] = [
  ...LAYER_CASES.map(
    ([path, from, refused]) => [path, importing(from), refused ? LAYERS : null] as const,
  ),
  ['src/platform/node/fixture.ts', importing('fast-check'), MODULES],
  ['src/ui/widgets/fixture.tsx', importing('@testing-library/react-native'), MODULES],
  ['src/ui/widgets/fixture.test.tsx', importing('@testing-library/react-native'), null],
  ['src/platform/node/fixture.ts', hooking('beforeEach'), GLOBALS],
  ['src/services/fixture.test.ts', hooking('beforeEach'), null],
  ['dev/testing/fixture.ts', hooking('beforeEach'), null],
];

/**
 * broken[i] holds the names of the rules that CASES[i] broke; filled by beforeAll.
 */
let broken: string[][];

beforeAll(() => {
  // The text travels with its path, so no fixture is written into the source folders here.
  const input = CASES.map(([path, text]) => ({ path: join(ROOT, path), text }));
  const child = spawnSync(process.execPath, [join(__dirname, 'lint_text.js')], {
    cwd: ROOT,
    input: JSON.stringify(input),
    encoding: 'utf8',
  });
  // A child that was killed or never started has a null status, which also ends here rather than
  // in the JSON parser.
  if (child.status !== 0) throw new Error(`lint_text.js failed: ${child.stderr}`);
  broken = JSON.parse(child.stdout) as string[][];
});

// Jest builds this table while collecting tests, before beforeAll has run, so a row carries its
// index instead of its result. The first three columns fill the title.
test.each(
  CASES.map(([path, text, fence], i) => [
    path,
    fence === null ? 'allows' : `refuses (${fence})`,
    text.split('\n')[0],
    fence,
    i,
  ]),
)('%s %s %s', (_path, _verdict, _text, fence, i) => {
  const fences = broken[i as number].filter((rule) => FENCES.includes(rule));
  // The match is exact: a refused case must break its own fence once and neither of the others.
  // For the screen importing sync_service that means ['import/no-restricted-paths'], and for an
  // allowed case an empty list.
  expect(fences).toEqual(fence === null ? [] : [fence]);
});
