import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { NATIVE_GUARDS } from './native_guards';

// The fakes enforce what these lines say. A module upgrade that changes one of them fails here,
// and the rule, its fake and docs/android.md are read again against the new source.
const NODE_MODULES = join(__dirname, '../../../../node_modules');

function lines(file: string): Set<string> {
  return new Set(
    readFileSync(join(NODE_MODULES, file), 'utf8')
      .split('\n')
      .map((line) => line.trim()),
  );
}

test.each(Object.entries(NATIVE_GUARDS))(
  'the %s rule is still in the pinned source',
  (_, guard) => {
    const source = lines(guard.file);
    expect(guard.snippets.filter((snippet) => !source.has(snippet))).toEqual([]);
  },
);
