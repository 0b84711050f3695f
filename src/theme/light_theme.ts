import { AppKitTheme, type KitTheme } from './app_kit_theme';

// The only application theme. Its colours reach the screens through light.css (Ionic's custom
// properties); this record is what code reads, with the kit theme attached.
export type LightTheme = {
  readonly brightness: 'light';
  readonly primary: string;
  readonly background: string;
  readonly appBar: { readonly background: string; readonly icons: string };
  readonly text: { readonly primary: string; readonly bodyLarge: string };
  readonly dialogRadius: number;
  readonly sheetRadius: number;
  readonly buttonRadius: number;
  readonly kit: KitTheme;
};

let built: LightTheme | null = null;

/** Built once, on first use after start-up has loaded the kit theme; later kit changes do not reach it. */
export function lightTheme(): LightTheme {
  built ??= {
    brightness: 'light',
    primary: '#4F46E5',
    background: '#F8F8FA',
    appBar: { background: '#F8F8FA', icons: '#4F46E5' },
    text: { primary: '#222222', bodyLarge: 'rgba(0, 0, 0, 0.87)' },
    dialogRadius: 10,
    sheetRadius: 10,
    buttonRadius: 10,
    kit: AppKitTheme.defaultTheme,
  };
  return built;
}
