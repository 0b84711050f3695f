import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Events per key within a sliding time window, in memory: a restart forgets them, as it forgets codes sent by the gateway.
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly windowMs: () => number) {}

  private live(key: string, now: number): number[] {
    const since = now - this.windowMs();
    const kept = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  count(key: string, now: number): number {
    return this.live(key, now).length;
  }

  // How long until one event of the key leaves the window.
  waitMs(key: string, now: number): number {
    const oldest = this.live(key, now)[0];
    return oldest === undefined ? 0 : Math.max(0, oldest + this.windowMs() - now);
  }

  add(key: string, now: number): void {
    // Keys of clients gone quiet would otherwise stay for ever.
    if (this.hits.size > 10_000) for (const k of [...this.hits.keys()]) this.live(k, now);
    this.hits.set(key, [...this.live(key, now), now]);
  }

  clear(): void {
    this.hits.clear();
  }
}

// The address a client is counted under; IPv4 clients of a dual-stack socket arrive as ::ffff:a.b.c.d.
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

const overLimit = Symbol('overLimit');
type CountedSocket = Socket & { [overLimit]?: boolean };

// Counts open connections per client address. A connection beyond the limit is kept only long enough to answer its
// first request with 503, and at most graceMs: otherwise silent extra sockets would pile up until the head time-out.
export function limitConnectionsPerClient(server: Server, limit: () => number, graceMs: () => number): (socket: Socket) => boolean {
  const open = new Map<string, number>();
  server.on('connection', (socket: CountedSocket) => {
    const key = clientKey(socket.remoteAddress);
    const n = (open.get(key) ?? 0) + 1;
    open.set(key, n);
    let grace: NodeJS.Timeout | undefined;
    if (n > limit()) {
      socket[overLimit] = true;
      grace = setTimeout(() => socket.destroy(), graceMs());
    }
    socket.once('close', () => {
      clearTimeout(grace);
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return (socket) => (socket as CountedSocket)[overLimit] === true;
}
