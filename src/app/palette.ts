/** Every colour the app chooses, as 0xAARRGGBB; screens, dialogs and notices take theirs from here. */
export const Palette = {
  green500: 0xff4caf50,
  green600: 0xff43a047,
  green800: 0xff2e7d32,
  red500: 0xfff44336,
  red800: 0xffc62828,
  red900: 0xffb71c1c,
  redAccent: 0xffff5252,
  redAccentPressed: 0xffe04848,
  amber700: 0xffffa000,
  blue500: 0xff2196f3,
  blue700: 0xff1976d2,
  darkSurface: 0xff1e1e1e,
  /** The dark theme's page background, which the page shell and the screens show before the toolkit has loaded. */
  darkBackground: 0xff121212,
} as const;

/** 0xAARRGGBB to a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
