/**
 * The colours the screen framework themes with: the app's green first, then the framework's named
 * colours (their usual values), which screens use as `color-red` and so on.
 */
export const THEME_COLORS = {
  primary: '#2e7d32',
  red: '#ff3b30',
  green: '#4cd964',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
} as const;
