// The connect and receive limits of one request, watched by phase. A total-time limit would cut a
// long upload that is still progressing, so each phase has its own:
//   connecting (connect limit) -> sending, where every piece of the body taken restarts the receive
//   limit as an idle limit -> waiting for the answer (receive limit) -> receiving, where every piece
//   of the answer restarts the receive limit.

export type Timeouts = { readonly connectMs: number; readonly receiveMs: number };

export type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

type Phase = 'connecting' | 'sending' | 'waiting' | 'receiving' | 'done';

export class Watchdog {
  fired?: TimeoutKind;
  private phase: Phase = 'connecting';
  private sentEarly = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `abort` stops the request when a limit has passed; `fired` then tells which one. */
  constructor(
    private readonly limits: Timeouts,
    private readonly abort: () => void,
  ) {}

  start(observeConnect: boolean): void {
    if (observeConnect) this.arm(this.limits.connectMs, 'connectionTimeout');
    else {
      // The connection cannot be observed (browser, no body): the answer limit runs from the start.
      this.phase = 'waiting';
      this.arm(this.limits.receiveMs, 'receiveTimeout');
    }
  }

  connected(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'sending';
    this.arm(this.limits.receiveMs, 'sendTimeout');
    if (this.sentEarly) this.sent();
  }

  /** Some of the body was taken: a network that takes nothing for the receive limit has stalled. */
  progressed(): void {
    if (this.phase === 'sending') this.arm(this.limits.receiveMs, 'sendTimeout');
  }

  sent(): void {
    if (this.phase === 'connecting') {
      // The body may be reported flushed into a socket that is still connecting.
      this.sentEarly = true;
      return;
    }
    if (this.phase !== 'sending') return;
    this.phase = 'waiting';
    this.arm(this.limits.receiveMs, 'receiveTimeout');
  }

  received(): void {
    if (this.phase === 'done') return;
    this.phase = 'receiving';
    this.arm(this.limits.receiveMs, 'receiveTimeout');
  }

  done(): void {
    this.phase = 'done';
    this.disarm();
  }

  private arm(ms: number, kind: TimeoutKind): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.fired = kind;
      this.phase = 'done';
      this.abort();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
