export const palette = {
  ink: '#152A31',
  muted: '#64757A',
  line: '#CFDAD8',
  white: '#FFFFFF',
  teal: '#087E83',
  tealDark: '#07565C',
} as const;

export type PaletteColor = keyof typeof palette;
