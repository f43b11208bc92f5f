/*
 * Checks the cut-down icon font from two sides. The first test scans the source text under src/ui
 * for icon names written as literals and expects each in the glyph map. The second renders Paper
 * components and expects their glyphs in the app's own font family.
 */
import { render, screen } from '@testing-library/react-native';
// The test reads the screens' source text; the screens themselves never touch the file system.
// eslint-disable-next-line no-restricted-imports
import { readdirSync, readFileSync } from 'node:fs';
// eslint-disable-next-line no-restricted-imports
import { join } from 'node:path';
import { Icon, PaperProvider, Snackbar } from 'react-native-paper';

import { preloadIconFont } from '../../../dev/testing/fake_app_state';
import glyphs from './app_icon_glyphs.json';

// An icon set draws empty text until its font has loaded, so the glyph queries below depend on
// this.
beforeAll(preloadIconFont);

const UI = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    // Test files are left out, so a name used only in a test is not demanded of the font.
    return /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name) ? [path] : [];
  });
}

/** Icon names written in the screens: icon="…", source="…" and icon: '…'. */
function namedIcons(): string[] {
  const names = new Set<string>();
  for (const file of sources(UI)) {
    const text = readFileSync(file, 'utf8');
    // Only quoted literals match: icon="bike" yields bike, while a name inside braces, such as
    // icon={name}, goes unseen.
    for (const m of text.matchAll(/\b(?:icon|source)(?:=|:\s*)["']([a-z][a-z0-9-]*)["']/g))
      names.add(m[1]);
  }
  return [...names].sort();
}

const glyphOf = (name: string) => String.fromCodePoint((glyphs as Record<string, number>)[name]);

describe('the app icon set', () => {
  test('holds every icon the screens name', () => {
    const names = namedIcons();
    // An empty list would let the next check pass without testing anything.
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => !(name in glyphs))).toEqual([]);
  });

  test("draws the app's icons and react-native-paper's own from the cut-down font", () => {
    render(
      <PaperProvider>
        <Icon source="bike" size={24} testID="bike" />
        <Snackbar visible onDismiss={() => undefined} onIconPress={() => undefined}>
          Sem conexão
        </Snackbar>
      </PaperProvider>,
    );
    for (const name of ['bike', 'close']) {
      // Paper adds the close icon itself because onIconPress is set; hidden elements are included
      // since icons may be hidden from assistive technology.
      const glyph = screen.getByText(glyphOf(name), { includeHiddenElements: true });
      expect(glyph).toHaveStyle({ fontFamily: 'ciclomar-icons' });
    }
  });
});
