import { readFile } from 'node:fs/promises';
import { AppKitTheme, builtInKitTheme, kitThemeProperties, parseKitTheme } from './app_kit_theme';

describe('the kit theme file', () => {
  it('yields the theme named "main" from the shipped file', async () => {
    const text = await readFile(new URL('../assets/theme/theme.json', import.meta.url), 'utf8');
    const theme = parseKitTheme(text, 'main');
    expect(theme?.brand.normal).toBe('#4F46E5');
    expect(theme?.grays.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['no theme by that name', '{"themes":[{"name":"other"}]}'],
    ['a malformed theme', '{"themes":[{"name":"main","brand":{"normal":"blue"}}]}'],
  ])('%s yields no theme, so the built-in one stays', (_what, text) => {
    expect(parseKitTheme(text, 'main')).toBeNull();
  });

  it('a file that is not JSON fails', () => {
    expect(() => parseKitTheme('not json', 'main')).toThrow();
  });

  it('init adopts the file\'s "main" theme, and the screens get its tokens', async () => {
    const shipped = await readFile(new URL('../assets/theme/theme.json', import.meta.url), 'utf8');
    // The shipped file with another brand colour, so adopting it shows against the built-in theme.
    const file = shipped.replaceAll(/#4F46E5/gi, '#0A7CFF');
    AppKitTheme.defaultTheme = builtInKitTheme;
    try {
      await AppKitTheme.init(async () => file);
      expect(AppKitTheme.defaultTheme.brand.normal).toBe('#0A7CFF');
      expect(builtInKitTheme.brand.normal).not.toBe('#0A7CFF');
      expect(kitThemeProperties(AppKitTheme.defaultTheme)['--kit-brand']).toBe('#0A7CFF');
    } finally {
      AppKitTheme.defaultTheme = builtInKitTheme;
    }
  });

  it('init keeps the built-in theme when the file names no "main" theme, and fails when it cannot be read', async () => {
    AppKitTheme.defaultTheme = builtInKitTheme;
    await AppKitTheme.init(async () => '{"themes":[]}');
    expect(AppKitTheme.defaultTheme).toBe(builtInKitTheme);
    await expect(AppKitTheme.init(() => Promise.reject(new Error('HTTP 404')))).rejects.toThrow('HTTP 404');
  });

  it('publishes the tokens the screens use as custom properties', () => {
    const props = kitThemeProperties(builtInKitTheme);
    for (const name of ['--kit-brand', '--kit-brand-dark', '--kit-gray-1', '--kit-gray-2', '--kit-font-1', '--kit-title-large', '--kit-body-medium', '--kit-spacer-1', '--kit-radius']) {
      expect(props[name], name).toBeTruthy();
    }
  });
});
