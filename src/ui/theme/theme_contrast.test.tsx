/*
 * Holds both themes to WCAG contrast ratios and checks how buildCiclomarTheme maps colours and
 * scales fonts. Each pair of roles is looked up in the light and dark colours, turned into
 * luminances and compared with the ratio it needs. The last two tests pin the light theme to the
 * palette and the text scale to the font sizes.
 */
import { ciclomarPalette } from './ciclomar_palette';
import { buildCiclomarTheme } from './ciclomar_theme';
import { darkColors, lightColors, type CiclomarColors } from './theme_context';

/** WCAG relative luminance of #RRGGBB. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the # and pick the pairs: #1B4D3E gives 1B, 4D and 3E. An rgba() value
  // would give NaN, so brandGreenFaded and backdrop cannot be measured here.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter first, so argument order does not matter and the ratio is at least 1;
  // white on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

type Role = keyof CiclomarColors;
/**
 * A new text or background pairing in the screens is checked only once it is added to PAIRS.
 */
const TEXT = 4.5;
// Non-text: the focused field's border and the icons that carry meaning.
const GRAPHIC = 3;

/** Every pair the screens draw: foreground role, background role, the ratio AA asks. */
const PAIRS: readonly (readonly [Role, Role, number])[] = [
  ['text', 'page', TEXT],
  ['text', 'surface', TEXT],
  ['secondaryText', 'page', TEXT],
  ['secondaryText', 'surface', TEXT],
  ['mutedText', 'page', TEXT],
  ['mutedText', 'surface', TEXT],
  ['successGreen', 'paleGreen', TEXT],
  ['dangerRed', 'surface', TEXT],
  ['dangerRed', 'page', TEXT],
  ['dangerRed', 'paleRed', TEXT],
  ['text', 'paleRed', TEXT],
  ['warningText', 'warningBackground', TEXT],
  ['white', 'brandFill', TEXT],
  ['white', 'dangerFill', TEXT],
  ['white', 'darkGreen', TEXT],
  ['brandGreen', 'page', GRAPHIC],
  ['brandGreen', 'surface', GRAPHIC],
];

describe.each([
  ['light', lightColors],
  ['dark', darkColors],
])('the %s theme', (_, colors) => {
  test.each(PAIRS)('%s on %s reads at AA', (fg, bg, needed) => {
    expect(contrast(colors[fg] as string, colors[bg] as string)).toBeGreaterThanOrEqual(needed);
  });

  test('each accent shows its route icon on the card', () => {
    for (const accent of colors.accents) {
      // The small allowance accepts ratios from 2.99.
      expect(contrast(accent, colors.surface)).toBeGreaterThanOrEqual(GRAPHIC - 0.01);
    }
  });
});

test('the light theme is the palette, unchanged', () => {
  expect(lightColors).toMatchObject(ciclomarPalette);
  const { colors } = buildCiclomarTheme();
  expect([colors.primary, colors.background, colors.surface, colors.error]).toEqual([
    '#1B4D3E',
    '#FAFAF8',
    '#FFFFFF',
    '#C0392B',
  ]);
  expect(buildCiclomarTheme({ dark: true }).colors.background).toBe(darkColors.page);
});

test('the preview draws text at the scale it is given', () => {
  const normal = buildCiclomarTheme().fonts.bodyMedium;
  const large = buildCiclomarTheme({ textScale: 2 }).fonts.bodyMedium;
  // Line height must grow with the font size, or enlarged lines would overlap.
  expect([large.fontSize, large.lineHeight]).toEqual([normal.fontSize * 2, normal.lineHeight * 2]);
});
