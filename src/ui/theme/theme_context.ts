import { createContext, useContext, useMemo } from 'react';
import { useColorScheme, useWindowDimensions } from 'react-native';

import { ciclomarPalette } from './ciclomar_palette';

/** The colours of one theme, by role: the screens refer to these, never to literal values. */
export type CiclomarColors = { readonly [K in keyof typeof ciclomarPalette]: string } & {
  /** Behind a filled button's white label: the brand green, and the red of the stop actions. */
  readonly brandFill: string;
  readonly dangerFill: string;
  /** Dims the screen behind a dialog. */
  readonly backdrop: string;
  /** The four accents that tell neighbouring event cards apart. */
  readonly accents: readonly [string, string, string, string];
};

/** The palette of the light theme, exactly. */
export const lightColors: CiclomarColors = {
  ...ciclomarPalette,
  brandFill: ciclomarPalette.brandGreen,
  dangerFill: ciclomarPalette.dangerRed,
  backdrop: 'rgba(26, 31, 28, 0.5)',
  accents: ['#2F6FED', '#E07A2F', ciclomarPalette.brandGreen, '#8E44AD'],
};

/**
 * For the road at night: the same roles on a dark page. Colours that stand as text or icons on
 * the page are lightened until they read (AA) there; fills under white labels stay deep.
 */
export const darkColors: CiclomarColors = {
  brandGreen: '#3E9B72',
  brandGreenFaded: 'rgba(31, 107, 79, 0.38)',
  darkGreen: '#0D2419',
  successGreen: '#7DD8A4',
  paleGreen: '#143222',
  dangerRed: '#FF8A7E',
  lightRed: '#6E2A24',
  paleRed: '#3A1916',
  warningText: '#FFD08A',
  warningBackground: '#33260F',
  warningBorder: '#6B4F1D',
  text: '#E8EBE9',
  secondaryText: '#B7BFC6',
  mutedText: '#9EA7B0',
  border: '#3A403C',
  page: '#111412',
  surface: '#1B1F1D',
  white: '#FFFFFF',
  brandFill: '#1F6B4F',
  dangerFill: '#B3362A',
  backdrop: 'rgba(0, 0, 0, 0.6)',
  accents: ['#7BA5F5', '#F0A36B', '#6FD39B', '#C48BDD'],
};

export const ColorsContext = createContext<CiclomarColors>(lightColors);

/** The theme that follows the phone's setting: dark when it asks for dark, light otherwise. */
export function useSchemeColors(): CiclomarColors {
  return useColorScheme() === 'dark' ? darkColors : lightColors;
}

/** The colours of the theme in force. */
export function useCiclomarColors(): CiclomarColors {
  return useContext(ColorsContext);
}

/** The preview's stand-in for the phone's font size; the phone scales text by itself. */
export const PreviewTextScaleContext = createContext(1);

/** How much larger than normal the text is drawn: the phone's font size (Android's up to 2). */
export function useTextScale(): number {
  return useContext(PreviewTextScaleContext) * useWindowDimensions().fontScale;
}

/** Text so large that layouts give it the whole width (stacked instead of side by side). */
export function useLargeText(): boolean {
  return useTextScale() >= 1.5;
}

/** Styles made from the colours of the theme in force, made again only when the theme changes. */
export function useThemedStyles<T>(make: (colors: CiclomarColors) => T): T {
  const colors = useCiclomarColors();
  return useMemo(() => make(colors), [make, colors]);
}
