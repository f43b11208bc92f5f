import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

// The lint config fences each layer: a file may import from the layers below it, never from
// one above. Each case lints a one-line file placed in a layer.
jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '../..');
const REFUSED = 'import/no-restricted-paths';

// [file, what it imports, refused]
const CASES: readonly (readonly [string, string, boolean])[] = [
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
  ['src/models/fixture.ts', '../core/sql/sql_row', false],
  ['src/core/json/fixture.ts', '../../models/location_point', true],
  ['src/platform/node/fixture.ts', '../../services/upload_throttle', true],
  ['src/platform/node/fixture.ts', '../../core/storage/location_queue_store', true],
  ['src/platform/web/fixture.ts', '../../core/geo/distance', false],
];

let broken: string[][];

beforeAll(() => {
  const input = CASES.map(([path, from]) => ({
    path: join(ROOT, path),
    text: `import * as other from '${from}';\n\nexport const fixture = other;\n`,
  }));
  const child = spawnSync(process.execPath, [join(__dirname, 'lint_text.js')], {
    cwd: ROOT,
    input: JSON.stringify(input),
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`lint_text.js failed: ${child.stderr}`);
  broken = JSON.parse(child.stdout) as string[][];
});

test.each(CASES.map(([path, from, refused], i) => [path, refused ? 'refuses' : 'allows', from, i]))(
  '%s %s %s',
  (_path, verdict, _from, i) => {
    expect(broken[i as number].includes(REFUSED)).toBe(verdict === 'refuses');
  },
);
