import type { ResolvedConfig } from 'vite';
import { nativeBuildCheck } from '../../vite.config';
import { isDeviceBaseUrl } from './api_config';

const android = vi.hoisted(() => ({ on: false }));
vi.mock('../utils/platform/runtime', () => ({ isAndroid: () => android.on }));

describe('the service address on the phone', () => {
  it.each([
    ['https://api.example.com/api', true],
    ['https://10.0.0.8:8443/api', true],
    ['/api', false],
    ['api', false],
    ['', false],
    // The web view's own origin on the phone.
    ['https://localhost/api', false],
    ['http://api.example.com/api', false],
    // A development service on this machine.
    ['http://127.0.0.1:5180/api', true],
    ['ftp://api.example.com/api', false],
  ])('%s can be used: %s', (url, usable) => {
    expect(isDeviceBaseUrl(url)).toBe(usable);
  });

  it('on Android a relative base stops start-up', async () => {
    android.on = true;
    vi.stubEnv('VITE_API_BASE_URL', '/api');
    vi.resetModules();
    const { ApiConfig } = await import('./api_config');
    expect(() => ApiConfig.verify()).toThrow(/absolute https/);
    vi.unstubAllEnvs();
    android.on = false;
  });
});

describe('the Android build', () => {
  const check = (mode: string, base?: string) => () => {
    const hook = nativeBuildCheck().configResolved as (c: ResolvedConfig) => void;
    hook({ mode, env: base === undefined ? {} : { VITE_API_BASE_URL: base } } as unknown as ResolvedConfig);
  };

  it.each([undefined, '/api', 'http://api.example.com/api', 'http://127.0.0.1:5180/api', 'https://localhost/api'])(
    'refuses the base address %s',
    (base) => {
      expect(check('android', base)).toThrow(/absolute https/);
    },
  );

  it('takes an https address, and leaves other builds alone', () => {
    expect(check('android', 'https://api.example.com/api')).not.toThrow();
    expect(check('production', '/api')).not.toThrow();
  });
});
