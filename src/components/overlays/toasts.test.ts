import { createToastQueue, MAX_WAITING_TOASTS, onToast, presentToast, SHORT_TOAST_MS, type Toast } from './toasts';

// The queue's rules on a clock of its own: a toast is "up" from its turn until its duration has run out.
function clockedQueue(present: (t: Toast) => Promise<void> = (t) => new Promise((r) => setTimeout(r, t.durationMs))) {
  const up: string[] = [];
  const off = onToast((text) => up.push(text));
  return { queue: createToastQueue(present), up, off };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toast queue', () => {
  it('shows the envelope message only once 服务器异常 has had its whole duration', async () => {
    const { queue, up, off } = clockedQueue();
    queue.show('服务器异常');
    queue.show('参数错误');
    expect(up).toEqual(['服务器异常']);
    await vi.advanceTimersByTimeAsync(SHORT_TOAST_MS - 1);
    expect(up).toEqual(['服务器异常']);
    await vi.advanceTimersByTimeAsync(1);
    expect(up).toEqual(['服务器异常', '参数错误']);
    off();
  });

  it('takes a text showing or waiting once, the same text at another position apart, and a text gone again', async () => {
    const { queue, up, off } = clockedQueue();
    for (const text of ['网络异常', '服务器异常', '网络异常', '服务器异常']) queue.show(text);
    queue.show('网络异常', 'middle');
    await vi.advanceTimersByTimeAsync(3 * SHORT_TOAST_MS);
    queue.show('网络异常');
    expect(up).toEqual(['网络异常', '服务器异常', '网络异常', '网络异常']);
    off();
  });

  it(`keeps at most ${MAX_WAITING_TOASTS} waiting, so a burst is over within three durations`, async () => {
    const { queue, up, off } = clockedQueue();
    for (let i = 0; i < 10; i += 1) queue.show(`失败 ${i}`);
    await vi.advanceTimersByTimeAsync((MAX_WAITING_TOASTS + 1) * SHORT_TOAST_MS);
    expect(up).toEqual(['失败 0', '失败 1', '失败 2']);
    // Room again once they have gone.
    queue.show('失败 3');
    expect(up.at(-1)).toBe('失败 3');
    off();
  });

  it('a toast that fails to show does not hold the ones behind it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { queue, up, off } = clockedQueue((t) => (t.text === '坏' ? Promise.reject(new Error('chunk')) : new Promise((r) => setTimeout(r, t.durationMs))));
    queue.show('坏');
    queue.show('好');
    await vi.advanceTimersByTimeAsync(0);
    expect(up).toEqual(['坏', '好']);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
    off();
  });

  it('in Node, where nothing is shown, a toast still takes its duration', async () => {
    const { queue, up, off } = clockedQueue(presentToast);
    queue.show('已复制', 'bottom', { durationMs: 500 });
    queue.show('刷新成功');
    await vi.advanceTimersByTimeAsync(499);
    expect(up).toEqual(['已复制']);
    await vi.advanceTimersByTimeAsync(1);
    expect(up).toEqual(['已复制', '刷新成功']);
    off();
  });
});
