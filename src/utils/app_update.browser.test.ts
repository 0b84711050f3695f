import { startAppUpdate, type AppUpdateEvent } from './app_update';

// The test page's own server on loopback stands in for a development service.
const base = `${location.origin}/api`;
const pkg = `${location.origin}/src/assets/images/icon_login_logo.png`;

type Outcome = { events: AppUpdateEvent[]; errors: unknown[] };

function run(url: string): Promise<Outcome> {
  const outcome: Outcome = { events: [], errors: [] };
  return new Promise((resolve) => {
    const finish = () => setTimeout(() => resolve(outcome), 0);
    startAppUpdate(
      url,
      {
        onEvent(e) {
          outcome.events.push(e);
          if (e.status !== 'downloading') finish();
        },
        onError(err) {
          outcome.errors.push(err);
          finish();
        },
      },
      base,
    );
  });
}

let clicked: HTMLAnchorElement[];
beforeEach(() => {
  clicked = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('browser package download', () => {
  it('reports rising whole percentages from 0 to 100, then hands the file over as a download', async () => {
    const expected = (await (await fetch(pkg)).blob()).size;
    const { events, errors } = await run(pkg);
    expect(errors).toEqual([]);
    const values = events.filter((e) => e.status === 'downloading').map((e) => Number(e.value));
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(100);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(new Set(values).size).toBe(values.length);
    expect(events.at(-1)).toEqual({ status: 'installing', value: '' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('icon_login_logo.png.apk');
    const blob = await (await fetch(clicked[0]!.href)).blob();
    expect(blob.size).toBe(expected);
    expect(blob.type).toBe('application/vnd.android.package-archive');
  });

  // The dev server answers every path, so the failed answers are made here.
  it.each([
    ['a missing package', () => new Response('not found', { status: 404 })],
    [
      'a package cut short',
      () => new Response(new Blob([new Uint8Array(10)]).stream(), { headers: { 'content-length': '100' } }),
    ],
  ])('%s is a download error and nothing is handed over', async (_name, answer) => {
    vi.spyOn(window, 'fetch').mockResolvedValue(answer());
    const { events } = await run(pkg);
    expect(events.at(-1)?.status).toBe('downloadError');
    expect(events.some((e) => e.status === 'installing')).toBe(false);
    expect(clicked).toHaveLength(0);
  });

  it('a second start while one runs reports already running', async () => {
    const first = run(pkg);
    const second = await run(pkg);
    expect(second.events).toEqual([{ status: 'alreadyRunningError', value: '' }]);
    expect((await first).events.at(-1)?.status).toBe('installing');
  });

  it('a plain-HTTP address off this machine fails the stream without a request', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    const { events, errors } = await run('http://updates.example.invalid/app.apk');
    expect(events).toEqual([]);
    expect(String(errors[0])).toContain('HTTPS required');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
