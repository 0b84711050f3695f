import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DecodeError } from '../types/common';
import { createHttpClient, EnvelopeError, HttpClientError, LoginExpiredError, ResponseError } from './http_client';
import { failure } from '../testing/failure';
import { logs, session, toasts } from '../testing/fakes';
import { sendJson, setUpLoopback, type Handler } from '../testing/loopback';
import { nodeSend } from '../testing/node_transport';

vi.mock('../utils/toast', async () => (await import('../testing/fakes')).toastModule);
vi.mock('../utils/log', async () => (await import('../testing/fakes')).logModule);
vi.mock('../utils/authorize_manager', async () => (await import('../testing/fakes')).authorizeModule);
vi.mock('@capacitor/network', async () => (await import('../testing/fakes')).networkModule);

const server = setUpLoopback();
const client = createHttpClient({ transport: nodeSend, timeouts: () => ({ connectMs: 600, receiveMs: 600 }) });
let base: string;

beforeAll(() => {
  base = `${server.origin}/api`;
});
afterEach(() => {
  vi.restoreAllMocks();
});

const envelope = (status: number, body: unknown): Handler => (_req, res) => sendJson(res, status, body);
const text = (status: number, body: string, type = 'text/html'): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
};

/** A raw TCP server that answers every connection with bytes that are no HTTP. */
async function garbageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const srv = net.createServer((s) => {
    s.on('data', () => s.end('THIS IS NOT HTTP\r\n\r\n'));
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}/x`, close: () => new Promise((r) => srv.close(() => r())) };
}

async function closedPortUrl(): Promise<string> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((r) => srv.close(r));
  return `http://127.0.0.1:${port}/x`;
}

describe('request: the outcome table', () => {
  type Row = {
    name: string;
    handler?: Handler;
    toasts: string[];
    fails: (e: unknown) => void;
  };
  const rows: Row[] = [
    {
      name: 'a 500 with an envelope shows 服务器异常 then the message, and fails with the envelope',
      handler: envelope(500, { statusCode: 500, message: '数据库忙' }),
      toasts: ['服务器异常', '数据库忙'],
      fails: (e) => {
        expect(e).toBeInstanceOf(EnvelopeError);
        expect((e as EnvelopeError).envelope.message).toBe('数据库忙');
        expect((e as EnvelopeError).status).toBe(500);
      },
    },
    {
      name: 'a 500 with an envelope without message shows 服务器异常 then 未知错误',
      handler: envelope(500, { statusCode: 1 }),
      toasts: ['服务器异常', '未知错误'],
      fails: (e) => expect(e).toBeInstanceOf(EnvelopeError),
    },
    {
      name: 'a 502 with an HTML body shows only 服务器异常 and fails with the response',
      handler: text(502, '<html><body>Bad gateway</body></html>'),
      toasts: ['服务器异常'],
      fails: (e) => {
        expect(e).toBeInstanceOf(ResponseError);
        expect((e as ResponseError).response.status).toBe(502);
        expect((e as ResponseError).response.data).toContain('Bad gateway');
      },
    },
    {
      name: 'a 400 with an envelope shows exactly its message and fails with the envelope',
      handler: envelope(400, { statusCode: 400, message: '验证码错误', data: { field: 'code' } }),
      toasts: ['验证码错误'],
      fails: (e) => {
        expect(e).toBeInstanceOf(EnvelopeError);
        // The failed answer's data is kept as it came, not decoded.
        expect((e as EnvelopeError).envelope).toEqual({ message: '验证码错误', data: { field: 'code' } });
      },
    },
    {
      name: 'a 400 envelope without message shows 未知错误',
      handler: envelope(400, { statusCode: 400, message: null }),
      toasts: ['未知错误'],
      fails: (e) => expect(e).toBeInstanceOf(EnvelopeError),
    },
    {
      name: 'a 302 with an envelope is a failed status like any other',
      handler: envelope(302, { statusCode: 302, message: '已迁移' }),
      toasts: ['已迁移'],
      fails: (e) => expect(e).toBeInstanceOf(EnvelopeError),
    },
    {
      name: 'a 404 with a text body shows nothing and fails with the response',
      handler: text(404, 'not found', 'text/plain'),
      toasts: [],
      fails: (e) => {
        expect(e).toBeInstanceOf(ResponseError);
        expect((e as ResponseError).response.status).toBe(404);
      },
    },
    {
      name: 'a 404 whose JSON body is an array (no object) shows nothing',
      handler: envelope(404, [1, 2]),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(ResponseError),
    },
    {
      name: 'a 400 JSON object that is no valid envelope shows nothing and fails with the decoding failure',
      handler: envelope(400, { message: 'no status code' }),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
    {
      name: 'a 503 JSON object whose message is no string shows only 服务器异常 and fails with the decoding failure',
      handler: envelope(503, { statusCode: 503, message: 42 }),
      toasts: ['服务器异常'],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
    {
      name: 'a 401 while signed out is an ordinary failed status',
      handler: envelope(401, { statusCode: 401, message: '请先登录' }),
      toasts: ['请先登录'],
      fails: (e) => expect(e).toBeInstanceOf(EnvelopeError),
    },
    {
      name: 'a 200 whose body is no JSON object fails silently with a decoding failure',
      handler: text(200, '"just a string"', 'application/json'),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
    {
      name: 'a 200 whose body is not JSON at all fails silently',
      handler: text(200, '<html>', 'text/html'),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
    {
      name: 'a 200 envelope without statusCode fails silently',
      handler: envelope(200, { message: 'ok', data: 'x' }),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
    {
      name: 'a 200 envelope with a string statusCode fails silently',
      handler: envelope(200, { statusCode: '200', data: 'x' }),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
    {
      name: 'a 200 envelope with a fractional statusCode fails silently',
      handler: envelope(200, { statusCode: 200.5, data: 'x' }),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
    {
      name: 'a 200 envelope whose data does not decode fails silently',
      handler: envelope(200, { statusCode: 0, data: 12 }),
      toasts: [],
      fails: (e) => expect(e).toBeInstanceOf(DecodeError),
    },
  ];

  const decodeText = (j: unknown): string => {
    if (typeof j !== 'string') throw new DecodeError('not a string');
    return j;
  };

  it.each(rows)('$name', async (row) => {
    if (row.handler) server.handle(row.handler);
    const e = await failure(client.request('/thing', { fromJsonT: decodeText }));
    row.fails(e);
    expect(toasts).toEqual(row.toasts);
    expect(logs.filter((l) => l.startsWith('httpError: '))).toHaveLength(1);
  });

  it('without network nothing is sent, the toast is 网络连接不可用 and the call fails with the client failure', async () => {
    session.online = false;
    const e = await failure(client.request('/thing'));
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).kind).toBe('unknown');
    expect((e as HttpClientError).response).toBeUndefined();
    expect(toasts).toEqual(['网络连接不可用']);
    expect(server.requests).toHaveLength(0);
    // Refused before the failure hooks: only request's own entry, no "error = " entry.
    expect(logs).toEqual([expect.stringMatching(/^httpError: .*网络连接不可用/)]);
  });

  it('a network-state service that fails counts as no network', async () => {
    session.online = 'throws';
    await failure(client.request('/thing'));
    expect(toasts).toEqual(['网络连接不可用']);
    expect(server.requests).toHaveLength(0);
    expect(console.log).toHaveBeenCalledWith('检查网络状态失败: plugin not available');
  });

  it('an unclassified failure without answer shows the underlying error text', async () => {
    const g = await garbageServer();
    try {
      const e = await failure(client.request(g.url));
      expect(e).toBeInstanceOf(HttpClientError);
      expect((e as HttpClientError).kind).toBe('unknown');
      const cause = (e as HttpClientError).causeText;
      expect(cause).toBeTruthy();
      expect(toasts).toEqual([cause]);
    } finally {
      await g.close();
    }
  });

  it('a refused connection shows 网络异常', async () => {
    const e = await failure(client.request(await closedPortUrl()));
    expect((e as HttpClientError).kind).toBe('connectionError');
    expect(toasts).toEqual(['网络异常']);
  });

  it('a server that accepts and never begins its answer fails with a receive time-out and 网络异常', async () => {
    server.handle(() => undefined);
    const e = await failure(client.request('/hang'));
    expect((e as HttpClientError).kind).toBe('receiveTimeout');
    expect(toasts).toEqual(['网络异常']);
  });

  it('a pause in the body longer than the receive limit fails the call', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"statusCode":0,');
    });
    const e = await failure(client.request('/stall'));
    expect((e as HttpClientError).kind).toBe('receiveTimeout');
    expect(toasts).toEqual(['网络异常']);
  });

  it('a slow body that keeps coming within the limit is not cut, however long it takes in total', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      const parts = ['{"statusCode":0,', '"data":', '"slow', ' but', ' steady', ' and', ' on"', '}'];
      const tick = (): void => {
        const p = parts.shift();
        if (p === undefined) return void res.end();
        res.write(p);
        setTimeout(tick, 150);
      };
      tick();
    });
    // Eight pieces 150 ms apart: twice the 600 ms limit in total, never a pause near it.
    await expect(client.request<string>('/slow')).resolves.toBe('slow but steady and on');
  });

  it('an answer that begins late but within the limit succeeds', async () => {
    server.handle((_req, res) => setTimeout(() => sendJson(res, 200, { statusCode: 0, data: 1 }), 200));
    await expect(client.request<number>('/late')).resolves.toBe(1);
  });

  it('a GET whose data is no JSON object fails with a type failure before anything is sent', async () => {
    const e = await failure(client.request('/thing', { data: [1, 2] }));
    expect(e).toBeInstanceOf(TypeError);
    expect(toasts).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual([expect.stringMatching(/^httpError: TypeError/)]);
  });
});

// Linux drops new connections while a listener's accept queue is full, which is how a connection
// that cannot be established looks from the client. A small python listener that never accepts.
const python = (() => {
  try {
    execFileSync('python3', ['-c', 'pass']);
    return true;
  } catch {
    return false;
  }
})();

// A skip would pass unnoticed on CI, so there a missing python3 fails instead.
if (!python && process.env.CI) {
  it('request: connect time-out needs python3 on CI', () => {
    throw new Error('python3 is not installed, so the connect time-out cannot be tested');
  });
}

describe.skipIf(!python)('request: connect time-out', () => {
  let child: ChildProcess;
  let port: number;
  const fillers: net.Socket[] = [];

  beforeAll(async () => {
    child = spawn('python3', [
      '-c',
      'import socket,sys,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\n' +
        'print(s.getsockname()[1]);sys.stdout.flush()\ntime.sleep(60)',
    ]);
    port = await new Promise<number>((resolve) => child.stdout?.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    // Fill the accept queue.
    for (let i = 0; i < 3; i++) {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => undefined);
      fillers.push(s);
    }
    await new Promise((r) => setTimeout(r, 200));
  });
  afterAll(() => {
    for (const s of fillers) s.destroy();
    child.kill();
  });

  it('a server that cannot be connected to within the limit fails with a connect time-out and 网络异常', async () => {
    const e = await failure(client.request(`http://127.0.0.1:${port}/x`));
    expect((e as HttpClientError).kind).toBe('connectionTimeout');
    expect(toasts).toEqual(['网络异常']);
  });
});

describe('request: data and results', () => {
  it('a GET sends its data as query parameters and no body; a POST sends it as JSON body and no query', async () => {
    server.handle(envelope(200, { statusCode: 0, data: 'x' }));
    await client.request('/list', { data: { page: 1 } });
    await client.request('/list', { method: 'POST', data: { page: 1 } });
    const [get, post] = server.requests;
    expect(get?.method).toBe('GET');
    expect(get?.query.toString()).toBe('page=1');
    expect(get?.body.length).toBe(0);
    expect(post?.method).toBe('POST');
    expect(post?.query.toString()).toBe('');
    expect(post?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(post?.body.toString() ?? '')).toEqual({ page: 1 });
  });

  it.each([0, 200, 500, -1])('a 200 envelope succeeds whatever integer its statusCode holds (%s)', async (code) => {
    server.handle(envelope(200, { statusCode: code, data: 'fine' }));
    await expect(client.request('/x')).resolves.toBe('fine');
    expect(toasts).toEqual([]);
  });

  it('"data": null fails a call whose result must be present, silently', async () => {
    server.handle(envelope(200, { statusCode: 0, data: null }));
    expect(await failure(client.request('/x', { fromJsonT: String }))).toBeInstanceOf(DecodeError);
    expect(toasts).toEqual([]);
  });

  it('"data": null or absent succeeds with no result where the result admits absence, without calling the decoder', async () => {
    const decoder = vi.fn(String);
    server.handle(envelope(200, { statusCode: 0, data: null }));
    await expect(client.request('/x', { fromJsonT: decoder, optional: true })).resolves.toBeUndefined();
    server.handle(envelope(200, { statusCode: 0 }));
    await expect(client.request('/x', { fromJsonT: decoder, optional: true })).resolves.toBeUndefined();
    expect(decoder).not.toHaveBeenCalled();
  });

  it('sends the default headers, and a complete address is used as it is', async () => {
    server.handle(envelope(200, { statusCode: 0, data: 1 }));
    await client.request('/users/info');
    await client.request(`${server.origin}/elsewhere`);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/users/info', '/elsewhere']);
    expect(server.requests[0]?.headers['x-client']).toBe('molanzhou-lite-app-release');
    expect(server.requests[0]?.headers['x-version']).toBe('1.0.0');
  });
});

describe('hooks: token and expired login', () => {
  it('signed out, a request carries no authorization header at all', async () => {
    await client.request('/x', { optional: true });
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('signed in, the token goes unchanged to the service and never to another address', async () => {
    session.token = 'tok-123';
    await client.request('/x', { optional: true });
    await client.request(`${server.origin}/storage/a`, { optional: true });
    // A look-alike of the base address is another address too.
    await client.request(`${base}x/a`, { optional: true });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['tok-123', undefined, undefined]);
  });

  it('a 401 while signed in shows the notice once, signs out, and the call still ends', async () => {
    session.token = 'old';
    server.handle(envelope(401, { statusCode: 401, message: '登录已失效' }));
    const e = await failure(client.request('/x'));
    expect(e).toBeInstanceOf(LoginExpiredError);
    expect(toasts).toEqual(['当前登录信息已过期，请重新登录']);
    expect(session.logouts).toBe(1);
    expect(session.token).toBe('');
    expect(logs).toEqual(['error = 401 {"statusCode":401,"message":"登录已失效"}']);
  });

  it('a storm of 401s gives one notice and one sign-out; the later calls fail as ordinary failures', async () => {
    session.token = 'old';
    server.handle(envelope(401, { statusCode: 401, message: '登录已失效' }));
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => client.request('/x')));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    const reasons = results.map((r) => (r.status === 'rejected' ? (r.reason as Error) : undefined));
    expect(reasons.filter((r) => r instanceof LoginExpiredError)).toHaveLength(1);
    expect(reasons.filter((r) => r instanceof EnvelopeError)).toHaveLength(4);
    expect(session.logouts).toBe(1);
    expect(toasts).toEqual(['当前登录信息已过期，请重新登录', '登录已失效', '登录已失效', '登录已失效', '登录已失效']);
  });

  it.each([
    ['an answer with an envelope', envelope(500, { statusCode: 500, message: '数据库忙' }), EnvelopeError],
    ['an answer without one', text(502, '<html>bad gateway</html>'), ResponseError],
    ['a cut-off connection', ((_req, res) => res.socket?.destroy()) as Handler, HttpClientError],
  ])('a failure on %s holds no token, however it is logged', async (_name, handler, kind) => {
    session.token = 'tok-in-the-console';
    server.handle(handler);
    const e = await failure(client.request('/x'));
    expect(e).toBeInstanceOf(kind);
    expect(server.requests[0]?.headers.authorization).toBe('tok-in-the-console');
    // What the console shows of an error: every property, to any depth.
    const { inspect } = await import('node:util');
    expect(inspect(e, { depth: null, showHidden: true })).not.toContain('tok-in-the-console');
    expect(JSON.stringify(e)).not.toContain('tok-in-the-console');
  });

  it('every request asks for the network state once', async () => {
    await Promise.all([1, 2, 3].map(() => client.request('/x', { optional: true })));
    const { networkModule } = await import('../testing/fakes');
    expect(networkModule.Network.getStatus).toHaveBeenCalledTimes(3);
  });
});

describe('diagnostic print', () => {
  let printed: string[];
  beforeEach(() => {
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((t: unknown) => void printed.push(String(t)));
    session.token = 'tok-very-secret';
  });
  // Long addresses wrap onto continuation lines; a secret must not survive even when joined again.
  const unwrapped = () => printed.join('\n').replace(/\n║ {3}/g, '');

  const signed = () => `${server.origin}/storage/attachments/t/1-ab?expires=99&signature=SIG0123456789abcdef`;
  const rows: { name: string; handler: Handler; call: () => Promise<unknown>; shows: (all: string) => void }[] = [
    {
      name: 'a signed upload prints its address without the signature',
      handler: (_req, res) => res.end(),
      call: () => client.put(signed(), new Blob(['x'])),
      shows: (all) => expect(all).toContain(`PUT ${server.origin}/storage/attachments/t/1-ab?<redacted>`),
    },
    {
      name: 'a signed upload the storage refuses prints its status, not the signature',
      handler: envelope(403, { statusCode: 403, message: '上传签名无效' }),
      call: () => client.put(signed(), new Blob(['x'])),
      shows: (all) => {
        expect(all).toContain('HttpError 403 Forbidden');
        expect(all).toContain(`PUT ${server.origin}/storage/attachments/t/1-ab?<redacted>`);
      },
    },
    {
      name: 'query parameters for another address are not printed either',
      handler: envelope(200, { statusCode: 0, data: 1 }),
      call: () => client.request(`${server.origin}/elsewhere`, { data: { signature: 'SIG0123456789abcdef' } }),
      shows: (all) => expect(all).toContain('query <redacted>'),
    },
    {
      name: 'a look-alike of the base address counts as another address',
      handler: envelope(500, { statusCode: 500, message: 'x' }),
      call: () => client.request(`${base}x/a?signature=SIG0123456789abcdef`),
      shows: (all) => expect(all).toContain(`GET ${base}x/a?<redacted>`),
    },
    {
      name: 'the upload address handed out by the service is printed without its signature',
      handler: (req, res) => envelope(200, { statusCode: 0, data: { key: 'media/1', serviceUrl: signed() } })(req, res),
      call: () => client.request('/storages/attachments/upload-url', { data: { fileKey: '1' } }),
      shows: (all) => {
        expect(all).toContain('"key":"media/1"');
        expect(all).toContain(`"serviceUrl":"${server.origin}/storage/attachments/t/1-ab?<redacted>"`);
      },
    },
    {
      name: "the service's own addresses keep their query",
      handler: envelope(404, { statusCode: 404, message: 'x' }),
      call: () => client.request('/app-tasks', { data: { page: 2 } }),
      shows: (all) => {
        expect(all).toContain(`GET ${base}/app-tasks`);
        expect(all).toContain('query {"page":2}');
      },
    },
  ];

  it.each(rows)('$name', async (row) => {
    server.handle(row.handler);
    await row.call().catch(() => undefined);
    const all = unwrapped();
    row.shows(all);
    expect(all).not.toContain('SIG0123456789abcdef');
    expect(all).not.toContain('tok-very-secret');
    expect(all).not.toMatch(/authorization/i);
  });
});
