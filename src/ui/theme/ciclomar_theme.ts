import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { darkColors, lightColors, type CiclomarColors } from './theme_context';

export { ciclomarPalette } from './ciclomar_palette';

export interface CiclomarThemeOptions {
  /** The phone's dark setting: the dark theme; otherwise the light one. */
  readonly dark?: boolean;
  /** Draws every text this many times its size (the preview's stand-in for the phone's). */
  readonly textScale?: number;
}

type Fonts = MD3Theme['fonts'];

function scaledFonts(fonts: Fonts, scale: number): Fonts {
  if (scale === 1) return fonts;
  const scaled: Record<string, unknown> = {};
  for (const [variant, font] of Object.entries(fonts)) {
    scaled[variant] =
      typeof font === 'object' && font !== null && 'fontSize' in font
        ? { ...font, fontSize: font.fontSize * scale, lineHeight: font.lineHeight * scale }
        : font;
  }
  return scaled as Fonts;
}

/** Material 3 seeded with the brand green: the light theme, or its dark counterpart. */
export function buildCiclomarTheme(options: CiclomarThemeOptions = {}): MD3Theme {
  const dark = options.dark === true;
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const p: CiclomarColors = dark ? darkColors : lightColors;
  return {
    ...base,
    fonts: scaledFonts(base.fonts, options.textScale ?? 1),
    colors: {
      ...base.colors,
      primary: p.brandGreen,
      onPrimary: p.white,
      primaryContainer: p.paleGreen,
      onPrimaryContainer: dark ? p.text : p.darkGreen,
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
        ...base.colors.elevation,
        level1: p.surface,
        level2: p.surface,
        level3: p.surface,
      },
    },
  };
}
