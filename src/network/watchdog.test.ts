import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Watchdog } from './watchdog';

const LIMITS = { connectMs: 1000, receiveMs: 500 };

describe('the request watchdog', () => {
  let aborted: number;
  let watch: Watchdog;
  beforeEach(() => {
    vi.useFakeTimers();
    aborted = 0;
    watch = new Watchdog(LIMITS, () => (aborted += 1));
  });
  afterEach(() => vi.useRealTimers());

  it('a body flushed before the socket connects still arms the answer limit once it connects', () => {
    watch.start(true);
    watch.sent();
    vi.advanceTimersByTime(900);
    watch.connected();
    vi.advanceTimersByTime(499);
    expect(aborted).toBe(0);
    vi.advanceTimersByTime(1);
    expect(aborted).toBe(1);
    expect(watch.fired).toBe('receiveTimeout');
  });

  it('a connection that does not come within its limit is a connect time-out', () => {
    watch.start(true);
    vi.advanceTimersByTime(1000);
    expect(watch.fired).toBe('connectionTimeout');
  });

  it('while sending, each piece taken restarts the idle limit; a network that takes nothing more is a send time-out', () => {
    watch.start(true);
    watch.connected();
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(400);
      watch.progressed();
    }
    expect(aborted).toBe(0);
    vi.advanceTimersByTime(500);
    expect(watch.fired).toBe('sendTimeout');
  });

  it('once done, no limit fires', () => {
    watch.start(true);
    watch.connected();
    watch.sent();
    watch.received();
    watch.done();
    vi.advanceTimersByTime(10_000);
    expect(aborted).toBe(0);
    expect(watch.fired).toBeUndefined();
  });
});
