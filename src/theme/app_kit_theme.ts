import themeFile from '../assets/theme/theme.json?raw';

// The component kit's token theme. Tokens reach the screens as CSS custom properties
// (listed in tokens.css); sizes are design units and are scaled there.
export type FontToken = { readonly size: number; readonly weight: number };
export type KitTheme = {
  readonly name: string;
  readonly brand: { readonly normal: string; readonly dark: string; readonly light: string };
  readonly white: string;
  readonly grays: readonly string[];
  readonly fontColors: readonly string[];
  readonly error: string;
  readonly success: string;
  readonly warning: string;
  readonly titleFonts: { readonly small: FontToken; readonly large: FontToken; readonly xLarge: FontToken };
  readonly bodyFonts: { readonly small: FontToken; readonly medium: FontToken; readonly large: FontToken };
  readonly spacers: readonly number[];
  readonly radius: { readonly default: number; readonly small: number; readonly large: number };
};

/** The kit's built-in theme, used when the theme file names no "main" theme. */
export const builtInKitTheme: KitTheme = {
  name: 'default',
  brand: { normal: '#0052D9', dark: '#003CAB', light: '#ECF2FE' },
  white: '#FFFFFF',
  grays: ['#F3F3F3', '#EEEEEE', '#E7E7E7', '#DCDCDC', '#C5C5C5', '#A6A6A6'],
  fontColors: ['#000000E6', '#00000099', '#00000066', '#00000042'],
  error: '#D54941',
  success: '#2BA471',
  warning: '#E37318',
  titleFonts: { small: { size: 16, weight: 600 }, large: { size: 18, weight: 600 }, xLarge: { size: 20, weight: 600 } },
  bodyFonts: { small: { size: 12, weight: 400 }, medium: { size: 14, weight: 400 }, large: { size: 16, weight: 400 } },
  spacers: [4, 8, 12, 16, 24, 32],
  radius: { default: 6, small: 3, large: 9 },
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const colour = (v: unknown): string => {
  if (typeof v !== 'string' || !/^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(v)) throw new Error(`bad colour ${String(v)}`);
  return v;
};
const num = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`bad number ${String(v)}`);
  return v;
};
const font = (v: unknown): FontToken => {
  if (!isRecord(v)) throw new Error('bad font');
  return { size: num(v.size), weight: num(v.weight) };
};
const list = <T>(v: unknown, item: (x: unknown) => T): T[] => {
  if (!Array.isArray(v) || v.length === 0) throw new Error('bad list');
  return v.map(item);
};

/** The theme of that name in the file's text, or null when the file holds none by that name. */
export function parseKitTheme(text: string, name: string): KitTheme | null {
  const doc: unknown = JSON.parse(text);
  if (!isRecord(doc) || !Array.isArray(doc.themes)) return null;
  const raw = doc.themes.find((t: unknown) => isRecord(t) && t.name === name) as Record<string, unknown> | undefined;
  if (!raw) return null;
  const brand = raw.brand;
  const titles = raw.titleFonts;
  const bodies = raw.bodyFonts;
  const radius = raw.radius;
  if (!isRecord(brand) || !isRecord(titles) || !isRecord(bodies) || !isRecord(radius)) return null;
  try {
    return {
      name,
      brand: { normal: colour(brand.normal), dark: colour(brand.dark), light: colour(brand.light) },
      white: colour(raw.white),
      grays: list(raw.grays, colour),
      fontColors: list(raw.fontColors, colour),
      error: colour(raw.error),
      success: colour(raw.success),
      warning: colour(raw.warning),
      titleFonts: { small: font(titles.small), large: font(titles.large), xLarge: font(titles.xLarge) },
      bodyFonts: { small: font(bodies.small), medium: font(bodies.medium), large: font(bodies.large) },
      spacers: list(raw.spacers, num),
      radius: { default: num(radius.default), small: num(radius.small), large: num(radius.large) },
    };
  } catch {
    // A malformed theme yields no theme; the built-in one stays.
    return null;
  }
}

const scaled = (px: number) => `calc(${px}px * var(--wf, 1))`;

/** The CSS custom properties of a kit theme. */
export function kitThemeProperties(t: KitTheme): Record<string, string> {
  const p: Record<string, string> = {
    '--kit-brand': t.brand.normal,
    '--kit-brand-dark': t.brand.dark,
    '--kit-brand-light': t.brand.light,
    '--kit-white': t.white,
    '--kit-error': t.error,
    '--kit-success': t.success,
    '--kit-warning': t.warning,
    '--kit-radius': scaled(t.radius.default),
    '--kit-radius-small': scaled(t.radius.small),
    '--kit-radius-large': scaled(t.radius.large),
  };
  t.grays.forEach((c, i) => (p[`--kit-gray-${i + 1}`] = c));
  t.fontColors.forEach((c, i) => (p[`--kit-font-${i + 1}`] = c));
  t.spacers.forEach((s, i) => (p[`--kit-spacer-${i + 1}`] = scaled(s)));
  const fonts: Array<[string, FontToken]> = [
    ['title-small', t.titleFonts.small],
    ['title-large', t.titleFonts.large],
    ['title-xlarge', t.titleFonts.xLarge],
    ['body-small', t.bodyFonts.small],
    ['body-medium', t.bodyFonts.medium],
    ['body-large', t.bodyFonts.large],
  ];
  for (const [key, f] of fonts) {
    p[`--kit-${key}`] = scaled(f.size);
    p[`--kit-${key}-weight`] = String(f.weight);
  }
  return p;
}

export function applyKitTheme(t: KitTheme, root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(kitThemeProperties(t))) root.style.setProperty(k, v);
}

export const AppKitTheme = {
  defaultTheme: builtInKitTheme as KitTheme,
  /** Reads the theme file; a file that cannot be read fails (and with it start-up). */
  async init(readText: () => Promise<string> = readThemeFile): Promise<void> {
    const text = await readText();
    const theme = parseKitTheme(text, 'main');
    if (theme) AppKitTheme.defaultTheme = theme;
    if (typeof document !== 'undefined') applyKitTheme(AppKitTheme.defaultTheme);
  },
};

// The file comes with the bundle: fetched at start, it held up the first screen by several tasks.
function readThemeFile(): Promise<string> {
  return Promise.resolve(themeFile);
}
