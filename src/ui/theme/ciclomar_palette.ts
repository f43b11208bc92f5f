// Plain values with no React inside, so the build scripts that draw the app's icons use them too.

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
  /** Behind the red of a state in which nothing is being recorded. */
  paleRed: '#FDECEA',
  /** The phone's settings that endanger the track: dark amber on pale amber. */
  warningText: '#6E4300',
  warningBackground: '#FFF4E0',
  warningBorder: '#F2D29B',
  text: '#1A1F1C',
  secondaryText: '#59616D',
  mutedText: '#6B7280',
  border: '#E5E7EB',
  page: '#FAFAF8',
  surface: '#FFFFFF',
  white: '#FFFFFF',
} as const;
