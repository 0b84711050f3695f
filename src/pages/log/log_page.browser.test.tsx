import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act } from 'react';
import { mount } from '../../testing/mount';
import { AppLogger } from '../../utils/log';
import LogViewerScreen from './log_page';

setupIonicReact({ mode: 'ios', animated: false });

let host: HTMLDivElement;

afterEach(() => {
  vi.restoreAllMocks();
});

async function open() {
  host = (await mount(<LogViewerScreen />)).host;
}

describe('the log viewer', () => {
  it('shows a spinner until the tail arrives, then the text exactly as returned', async () => {
    let answer!: (t: string) => void;
    vi.spyOn(AppLogger, 'getRecentLogs').mockReturnValue(new Promise((r) => (answer = r)));
    await open();
    expect(host.querySelector('#log-page ion-spinner')).toBeTruthy();
    expect(host.textContent).toContain('应用日志');
    const tail = Array.from({ length: 1000 }, (_, i) => `line ${i + 2}`).join('\n');
    await act(async () => answer(tail));
    const text = host.querySelector('[data-testid="log-text"]')!;
    expect(text.textContent).toBe(tail);
    expect(host.querySelector('#log-page ion-spinner')).toBeNull();
  });

  it.each(['No logs found', 'Failed to read logs: the log file was never chosen'])('shows "%s" as the text', async (answer) => {
    vi.spyOn(AppLogger, 'getRecentLogs').mockResolvedValue(answer);
    await open();
    await vi.waitFor(() => expect(host.querySelector('[data-testid="log-text"]')?.textContent).toBe(answer));
  });
});
