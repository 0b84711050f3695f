import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits, type LimitSettings } from './settings.ts';
import { openRaw, parseRaw, rawRequest, startService, waitFor, type Harness, type RawConnection } from './testing/harness.ts';

const HEALTH = 'GET /api/__test__/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

// Resolves when every connection has been closed by the server, or rejects after the deadline; never hangs a run.
async function allClosed(conns: RawConnection[], deadlineMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${conns.filter((c) => !c.socket.destroyed).length} connections still open`)), deadlineMs);
  });
  try {
    await Promise.race([Promise.all(conns.map((c) => c.closed)), late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('slow and crowding clients', () => {
  let h: Harness;
  const opened: RawConnection[] = [];
  const start = async (limits: Partial<LimitSettings>) => {
    h = await startService({ limits: { ...defaultLimits, ...limits } });
  };
  const open = async (first?: string) => {
    const c = await openRaw(h.base, first);
    opened.push(c);
    return c;
  };
  afterEach(async () => {
    for (const c of opened.splice(0)) c.socket.destroy();
    await h.close();
  });

  it('cuts silent, unfinished and trickled request heads with 408 and keeps serving others meanwhile', async () => {
    await start({ headersTimeoutMs: 300 });
    const trickles: NodeJS.Timeout[] = [];
    const conns: RawConnection[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        const kind = i % 3;
        const c = await open(kind === 0 ? undefined : 'GET /api/users/info HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // One header byte every 50 ms keeps the socket busy, but the head never ends.
        if (kind === 2) trickles.push(setInterval(() => c.socket.writable && c.socket.write('x'), 50));
        conns.push(c);
      }
      expect((await rawRequest(h.base, HEALTH)).status).toBe(200);
      await allClosed(conns, 5000);
    } finally {
      trickles.forEach(clearInterval);
    }
    for (const c of conns) {
      const answer = parseRaw(c.received());
      expect(answer?.status).toBe(408);
      expect(JSON.parse(answer!.body)).toEqual({ statusCode: 408, message: '请求超时', data: null });
    }
  });

  it('closes an upload whose body stops moving, keeps nothing of it, and leaves its address usable', async () => {
    await start({ idleTimeoutMs: 300 });
    const token = await h.signIn();
    const signed = (await h.call<{ serviceUrl: string }>('GET', '/storages/attachments/upload-url', { token, query: { fileKey: '1' } })).body.data;
    const url = new URL(signed.serviceUrl);
    const c = await open(
      `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nabc`,
    );
    await allClosed([c], 5000);
    // The service tidies up just after the cut; until then the address is still claimed (409).
    const again = await waitFor(() => fetch(signed.serviceUrl, { method: 'PUT', body: 'whole' }), (r) => r.status !== 409);
    expect(again.status).toBe(200);
    expect(readdirSync(join(h.dataDir, 'storage', 'tmp'))).toEqual([]);
  });

  it('does not cut an upload that keeps moving, however long it takes in all', async () => {
    await start({ headersTimeoutMs: 200, idleTimeoutMs: 800 });
    const token = await h.signIn();
    const signed = (await h.call<{ key: string; serviceUrl: string }>('GET', '/storages/attachments/upload-url', { token, query: { fileKey: '2' } }))
      .body.data;
    // Twenty pieces, one per 100 ms: the whole body takes two and a half idle periods and many head periods, while
    // each gap stays far inside the idle limit however busy the machine is.
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent === 20) return controller.close();
        await new Promise((r) => setTimeout(r, 100));
        controller.enqueue(new Uint8Array(1000).fill(sent++));
      },
    });
    const r = await fetch(signed.serviceUrl, { method: 'PUT', body, duplex: 'half' } as RequestInit);
    expect(r.status).toBe(200);
    expect((await (await fetch(`${h.base}/storage/${signed.key}`)).arrayBuffer()).byteLength).toBe(20_000);
  });

  it('answers 503 in the envelope to a client over its connection limit, and serves it again once it holds fewer', async () => {
    await start({ connectionsPerClient: 3 });
    const held = [await open(), await open(), await open()];
    const over = await rawRequest(h.base, HEALTH);
    expect(over.status).toBe(503);
    expect(JSON.parse(over.body)).toEqual({ statusCode: 503, message: '连接数过多，请稍后再试', data: null });
    // An extra connection that sends nothing is dropped within a second, long before the 10 s head time-out.
    const silent = await open();
    await allClosed([silent], 3000);
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    held[0]!.socket.destroy();
    // The service learns of the close a moment after this side does.
    const again = await waitFor(() => rawRequest(h.base, HEALTH), (a) => a.status === 200);
    expect(again.status).toBe(200);
  });
});
