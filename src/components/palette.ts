// The store's colours.
export const palette = {
  black: '#0F0F0F',
  cream: '#F5F3EF',
  gold: '#C6A75E',
  grey: '#8E8E8E',
} as const;

export type PaletteColor = keyof typeof palette;
