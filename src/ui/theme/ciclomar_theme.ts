import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's colours by role; screens refer to these, never to literal values. */
export const ciclomarPalette = {
  brandGreen: '#1B4D3E',
  /** The brand green faded, for a disabled filled button. */
  brandGreenFaded: 'rgba(27, 77, 62, 0.38)',
  darkGreen: '#123526',
  successGreen: '#1E7A46',
  paleGreen: '#E6F4EA',
  dangerRed: '#C0392B',
  lightRed: '#F3C6C6',
  text: '#1A1F1C',
  secondaryText: '#59616D',
  mutedText: '#6B7280',
  border: '#E5E7EB',
  page: '#FAFAF8',
  surface: '#FFFFFF',
  white: '#FFFFFF',
} as const;

/** The one light theme: Material 3 seeded with the brand green. */
export function buildCiclomarTheme(): MD3Theme {
  const p = ciclomarPalette;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: p.brandGreen,
      onPrimary: p.white,
      primaryContainer: p.paleGreen,
      onPrimaryContainer: p.darkGreen,
      secondary: p.secondaryText,
      error: p.dangerRed,
      onError: p.white,
      background: p.page,
      onBackground: p.text,
      surface: p.surface,
      onSurface: p.text,
      surfaceVariant: p.surface,
      onSurfaceVariant: p.secondaryText,
      outline: p.border,
      outlineVariant: p.border,
      // Paper draws a disabled filled button over surfaceDisabled; the brand wants it faded green.
      surfaceDisabled: p.brandGreenFaded,
      elevation: {
        ...MD3LightTheme.colors.elevation,
        level1: p.surface,
        level2: p.surface,
        level3: p.surface,
      },
    },
  };
}
