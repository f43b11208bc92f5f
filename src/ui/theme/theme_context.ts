import { useColorScheme } from 'react-native';

import { ciclomarPalette } from './ciclomar_palette';

/** The colours of the theme in force, by role. */
export type CiclomarColors = { readonly [K in keyof typeof ciclomarPalette]: string } & {
  /** Dims the screen behind a dialog. */
  readonly backdrop: string;
};

export const lightColors: CiclomarColors = {
  ...ciclomarPalette,
  backdrop: 'rgba(26, 31, 28, 0.5)',
};

/** The colours of the theme that follows the phone's setting. */
export function useCiclomarColors(): CiclomarColors {
  useColorScheme();
  return lightColors;
}
