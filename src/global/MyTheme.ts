// The app's colours.

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

const css = (c: Rgba) => (c.a === 1 ? `rgb(${c.r}, ${c.g}, ${c.b})` : `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a})`);

let main: Rgba | undefined;

export const MyTheme = {
  /** The accent colour, RGB 90, 90, 178, fully opaque. */
  get main(): Rgba {
    main ??= Object.freeze({ r: 90, g: 90, b: 178, a: 1 });
    return main;
  },
  /** The accent colour as CSS. */
  get mainCss(): string {
    return css(MyTheme.main);
  },
  appTitle: 'Zuno Ride',
  css,
} as const;
