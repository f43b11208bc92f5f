import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { ciclomarPalette } from './ciclomar_palette';

export { ciclomarPalette } from './ciclomar_palette';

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
