import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { page } from 'vitest/browser';
import { mount } from '../../testing/mount';
import { AppLogger, formatEntry } from '../../utils/log';
import LogViewerScreen from './log_page';

setupIonicReact({ mode: 'ios', animated: false });

afterEach(() => {
  vi.restoreAllMocks();
});

// Where the characters of each line of the text are drawn.
function drawn(pre: HTMLElement) {
  const text = pre.firstChild!;
  const whole = text.textContent!;
  const boxes: Array<{ char: string; right: number }> = [];
  for (let i = 0; i < whole.length; i += 1) {
    if (whole[i] === '\n' || whole[i] === ' ') continue;
    const range = document.createRange();
    range.setStart(text, i);
    range.setEnd(text, i + 1);
    boxes.push({ char: whole[i]!, right: range.getBoundingClientRect().right });
  }
  return boxes;
}

describe.each([
  [375, 812],
  [360, 640],
])('the log viewer at %i×%i', (width, height) => {
  // A run with no place to break that is longer than the screen (a stack frame's address) is cut like the rules; the
  // shared log has it whole.
  it('keeps every framed entry within the screen: text wraps inside at its spaces, the rules stop at the edge', async () => {
    await page.viewport(width, height);
    const when = new Date(2026, 11, 21, 1, 2, 3);
    const entries = [
      ...formatEntry('info', '开始上传 https://cdn.example.com/upload/video/2026/12/21/a-rather-long-file-name-for-a-phone.mp4 大小 33.4 MB', when),
      ...formatEntry('error', 'Failed to update. Details: downloadError HTTP 404', when, 'refused package address: the download was cut after 4194304 bytes'),
    ].join('\n');
    vi.spyOn(AppLogger, 'getRecentLogs').mockResolvedValue(entries);
    const { host } = await mount(<LogViewerScreen />);
    const pre = await vi.waitFor(() => {
      const el = host.querySelector<HTMLElement>('[data-testid="log-text"]');
      expect(el?.textContent).toBe(entries);
      return el!;
    });
    const edge = pre.getBoundingClientRect().right;
    expect(edge).toBeLessThanOrEqual(width);
    // Nothing to scroll sideways.
    pre.scrollLeft = 100;
    expect(pre.scrollLeft).toBe(0);
    const ruleChars = new Set(['┌', '├', '└', '─', '┄']);
    const outside = drawn(pre).filter((c) => !ruleChars.has(c.char) && c.right > edge + 0.5);
    expect(outside.map((c) => c.char).join('')).toBe('');
    await page.screenshot({ path: `__screenshots__/log-${width}x${height}.png` });
  });
});
