export const palette = {
  ink: '#152A31',
  // #64757A in the first design: a shade darker, so it reads at 4.5:1 on the page background.
  muted: '#647479',
  line: '#CFDAD8',
  /** Borders of what takes input (text fields, drop-downs, check boxes): `line` at 3:1 on white. */
  field: '#7D9B95',
  white: '#FFFFFF',
  teal: '#087E83',
  tealDark: '#07565C',
  /** WhatsApp's #1FA855, darkened so white text on it reads at 4.5:1. */
  whatsApp: '#198845',
  /** Stars shown as text: the first design's #E5A32B, darkened to read at 4.5:1 on a card. */
  stars: '#9E6D13',
} as const;

export type PaletteColor = keyof typeof palette;
