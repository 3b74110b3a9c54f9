// The store's colours: every colour a screen paints comes from here. The app keeps its own
// light look in every system scheme (src/theme.ts), so each entry is chosen for the surface it
// is painted on: `grey` reads on black, `muted` and `goldText` read on cream and white.
export const palette = {
  black: '#0F0F0F',
  cream: '#F5F3EF',
  gold: '#C6A75E',
  /** Secondary text and lines on black surfaces. */
  grey: '#8E8E8E',
  white: '#FFFFFF',

  /** Secondary text on cream and white (5:1 and more). */
  muted: '#666666',
  /** Gold writing and icons on cream and white (4.5:1 and more); fills stay `gold`. */
  goldText: '#85661F',
  /** Outlines of fields and controls on light surfaces (3:1 and more). */
  outline: '#767676',
  /** Cards on black surfaces. */
  darkCard: '#1A1A1A',
  /** The card preview's magnetic stripe. */
  stripe: '#2A2A2A',

  /** Light fills: filled fields, placeholders, chips, map frames. */
  fill: '#EEEEEE',
  fieldFill: '#ECECEC',
  line: '#E0E0E0',
  lineHover: '#D5D5D5',
  goldTint: '#F3EAD3',

  red: '#D32F2F',
  redBright: '#F44336',
  redAccent: '#FF5252',
  green: '#388E3C',
  greenBright: '#4CAF50',
  greenTint: '#E8F5E9',
  greenDeep: '#1B5E20',
  blue: '#1976D2',
  blueBright: '#2196F3',
  blueTint: '#E3F2FD',
  blueDeep: '#0D47A1',
  orange: '#F57C00',
  orangeBright: '#FF5722',
  amber: '#FFC107',
  stateGrey: '#9E9E9E',
  /** The counter's connection chip: on line, and cut off. */
  onlineTint: '#DCEFD9',
  onlineText: '#1E4620',
  offlineTint: '#F6D5D1',
  offlineText: '#5F1B12',
  /** A refusal's text on white (6:1). */
  refusedText: '#9A2617',
} as const;

export type PaletteColor = keyof typeof palette;
