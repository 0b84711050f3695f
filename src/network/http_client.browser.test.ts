// The client's outcomes over the browser's XHR path, as the app runs them, against the real
// loopback server started by src/testing/loopback_setup.ts (another origin, so CORS applies).
import { inject } from 'vitest';
// For the type of inject('testLoopback'), which that global setup declares.
import type {} from '../testing/loopback_setup';
import { createHttpClient, HttpClientError, ResponseError } from './http_client';
import { failure } from '../testing/failure';
import { resetFakes, session, toasts } from '../testing/fakes';

vi.mock('../utils/toast', async () => (await import('../testing/fakes')).toastModule);
vi.mock('../utils/log', async () => (await import('../testing/fakes')).logModule);
vi.mock('../utils/authorize_manager', async () => (await import('../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../testing/fakes')).networkModule);

const { origin, closedOrigin } = inject('testLoopback');
// Far from the server's 150 ms gaps and its 3 s pause, so a busy machine does not tip either test.
const LIMIT_MS = 1000;
// The build's base address cannot be changed at run time in the browser, so the calls name
// complete addresses, which the client uses as they are.
const api = `${origin}/api`;

const HttpBaseClient = createHttpClient({ timeouts: () => ({ connectMs: LIMIT_MS, receiveMs: LIMIT_MS }) });
beforeEach(() => {
  resetFakes();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('request over XHR', () => {
  it('an envelope answer yields its data and shows nothing', async () => {
    await expect(HttpBaseClient.request<string>(`${api}/ok`)).resolves.toBe('fine');
    expect(toasts).toEqual([]);
  });

  it('a 502 with an HTML body shows only 服务器异常 and fails with the response', async () => {
    const e = await failure(HttpBaseClient.request(`${api}/bad-gateway`));
    expect(e).toBeInstanceOf(ResponseError);
    expect((e as ResponseError).response.status).toBe(502);
    expect(toasts).toEqual(['服务器异常']);
  });

  it('a refused connection is a network failure and shows 网络异常', async () => {
    const e = await failure(HttpBaseClient.request(`${closedOrigin}/api/ok`));
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).kind).toBe('connectionError');
    expect((e as HttpClientError).response).toBeUndefined();
    expect(toasts).toEqual(['网络异常']);
  });

  it('a pause in the answer body longer than the limit fails the call with 网络异常', async () => {
    const e = await failure(HttpBaseClient.request(`${api}/stall`));
    expect((e as HttpClientError).kind).toBe('receiveTimeout');
    expect(toasts).toEqual(['网络异常']);
  });

  it('a slow body that keeps coming is not cut, though it takes longer than the limit in total', async () => {
    await expect(HttpBaseClient.request<string>(`${api}/steady`)).resolves.toBe('slow but steady and on and on and on');
    expect(toasts).toEqual([]);
  });
});

describe('upload PUT over XHR', () => {
  it('arrives byte for byte with the form content type, without the token, and reports its progress', async () => {
    session.token = 'tok-browser';
    // Every byte value, over 512 KiB, in a Blob that claims another type.
    const bytes = Uint8Array.from({ length: 512 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    const blob = new Blob([bytes], { type: 'video/mp4' });
    const id = `up-${Date.now()}`;
    const progress: [number, number][] = [];
    await HttpBaseClient.put(`${origin}/storage/${id}?expires=1&signature=abc`, blob, {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      onProgress: (sent, total) => progress.push([sent, total]),
    });

    const seen = (await (await fetch(`${origin}/seen/${id}`)).json()) as { headers: Record<string, string>; body: string };
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen.headers).not.toHaveProperty('authorization');
    const arrived = Uint8Array.from(atob(seen.body), (c) => c.charCodeAt(0));
    expect(arrived.length).toBe(bytes.length);
    expect(arrived.every((b, i) => b === bytes[i])).toBe(true);

    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(progress.map(([sent]) => sent)).toEqual(progress.map(([sent]) => sent).sort((a, b) => a - b));
    expect(toasts).toEqual([]);
  });
});

describe('upload PUT over XHR, the body on the wire', () => {
  type BodyState = { bytes: number; complete: boolean; closed: boolean };
  const state = async (id: string, read = true) =>
    (await (await fetch(`${origin}/body-state/${id}${read ? '?read' : ''}`)).json()) as BodyState | null;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const mib = (n: number) => new Blob([new Uint8Array(n * 1024 * 1024)]);
  // A stalled body must be more than the sockets can hold unread: the server's first quick reads can grow its receive
  // buffer towards the machine's maximum (32 MiB here, plus 4 MiB sending), and 16 MiB once went in whole on a busy
  // machine. Only where the send limit is judged: Chromium is slow to begin sending a Blob this large.
  const STALLED_MIB = 48;

  it('that takes longer than the answer limit while it keeps moving succeeds', async () => {
    // Over 2 s of sending at a 1.5 s limit, no pause as long as the limit; the answer follows the last byte at once.
    // Chromium hands a large Blob to the network only after a while, which the connect limit has to allow.
    const client = createHttpClient({ timeouts: () => ({ connectMs: 30_000, receiveMs: 1500 }) });
    const id = `paced-${Date.now()}`;
    const started = performance.now();
    const res = await client.put(`${origin}/paced/${id}`, mib(24), { headers: form });
    expect(performance.now() - started).toBeGreaterThan(1500);
    expect(res.data).toMatchObject({ data: 24 * 1024 * 1024 });
    expect(await state(id)).toMatchObject({ complete: true });
  });

  it('to a network that takes nothing more ends as a send time-out once the limit has passed', async () => {
    const client = createHttpClient({ timeouts: () => ({ connectMs: 30_000, receiveMs: LIMIT_MS }) });
    const id = `stuck-${Date.now()}`;
    const e = await failure(client.put(`${origin}/stuck/${id}`, mib(STALLED_MIB), { headers: form }));
    expect((e as HttpClientError).kind).toBe('sendTimeout');
    await vi.waitFor(async () => expect(await state(id)).toMatchObject({ closed: true, complete: false }), { timeout: 3000 });
  });

  it.each([
    // Chromium may report a total of 0 before it knows a large Blob's size.
    ['without a total', 0, 0],
    ['whose total is less than the body', 1024, 1024],
  ])('a first report of progress %s does not count the body as sent', async (_what, loaded, total) => {
    // Played at once, before the browser's own reports.
    const Real = window.XMLHttpRequest;
    class EarlyReport extends Real {
      override send(body?: Document | XMLHttpRequestBodyInit | null): void {
        super.send(body);
        this.upload.dispatchEvent(new ProgressEvent('progress', { lengthComputable: true, loaded, total }));
      }
    }
    window.XMLHttpRequest = EarlyReport;
    try {
      const client = createHttpClient({ timeouts: () => ({ connectMs: 30_000, receiveMs: LIMIT_MS }) });
      const e = await failure(client.put(`${origin}/stuck/early-${Date.now()}`, mib(STALLED_MIB), { headers: form }));
      expect((e as HttpClientError).kind).toBe('sendTimeout');
    } finally {
      window.XMLHttpRequest = Real;
    }
  });

  it('stops on the wire when its signal aborts: the server sees the connection closed and nothing whole', async () => {
    // Limits far beyond the test, so only the abort can close the connection.
    const client = createHttpClient({ timeouts: () => ({ connectMs: 60_000, receiveMs: 60_000 }) });
    const id = `abort-${Date.now()}`;
    const abort = new AbortController();
    const put = failure(client.put(`${origin}/stuck/${id}`, mib(16), { headers: form, signal: abort.signal }));
    // Chromium begins sending a large Blob late: beside the whole suite on a loaded machine, more than 10 s.
    await vi.waitFor(async () => expect(await state(id, false)).not.toBeNull(), { timeout: 40_000 });
    abort.abort();
    expect(((await put) as HttpClientError).kind).toBe('cancel');
    await vi.waitFor(async () => expect(await state(id)).toMatchObject({ closed: true, complete: false }), { timeout: 3000 });
  });
});
