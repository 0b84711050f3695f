import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act } from 'react';
import { getVersion } from '../api/api_service';
import { EnvelopeError, HttpClientError } from '../network/http_client';
import type { Version } from '../types/version';
import { startAppUpdate, type AppUpdateListener } from '../utils/app_update';
import { AppLogger } from '../utils/log';
import { freshToastQueue } from '../testing/toasts';
import { closeTopDialog, onToast, topDialog, unmountAllDialogs, type ToastPosition } from './overlays';
import { checkVersion } from './version_check';

vi.mock('../api/api_service', () => ({ getVersion: vi.fn() }));
vi.mock('../utils/app_update', () => ({ startAppUpdate: vi.fn() }));
vi.mock('./overlays/toasts', async (actual) => (await import('../testing/toasts')).withFreshQueue(await actual()));

setupIonicReact({ animated: false });

const getVersionMock = vi.mocked(getVersion);
const startMock = vi.mocked(startAppUpdate);

function makeVersion(over: Partial<Version> = {}): Version {
  return { version: '2.1.0', url: 'https://cdn.example.com/app.apk', notice: '修复若干问题', isForce: false, isUpdate: true, ...over };
}

let toasts: Array<[string, ToastPosition]>;
let offToast: () => void;

function eventually(check: () => void) {
  return vi.waitFor(check, { timeout: 5000, interval: 20 });
}

// A dialog counts once the kit has presented its modal.
function presented(testId: string): HTMLElement | null {
  const el = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  return el && !el.closest('ion-modal')?.classList.contains('overlay-hidden') ? el : null;
}
const dialog = () => presented('update-dialog');
const progress = () => presented('update-progress');
const progressText = () => document.querySelector('[data-testid="update-progress-value"]')?.textContent;

function dialogButton(text: string): HTMLButtonElement {
  const found = Array.from(dialog()?.querySelectorAll('button') ?? []).find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

beforeEach(() => {
  freshToastQueue();
  toasts = [];
  offToast = onToast((m, p) => toasts.push([m, p]));
  getVersionMock.mockReset();
  startMock.mockReset();
});

afterEach(async () => {
  offToast();
  // Close whatever a test left open, forced dialogs included, through React so no root is left behind.
  unmountAllDialogs();
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('checkVersion outcomes', () => {
  it.each([
    ['manual', false, [['当前已是最新版本', 'middle']]],
    ['silent', true, []],
  ] as const)('%s check without a newer version opens nothing (isForce is ignored)', async (_name, silent, shown) => {
    getVersionMock.mockResolvedValue(makeVersion({ isUpdate: false, isForce: true }));
    const result = await checkVersion(silent ? () => undefined : undefined);
    expect(result).toEqual({ isUpdate: false });
    expect(toasts).toEqual(shown);
    expect(dialog()).toBeNull();
  });

  const request = { method: 'GET', url: 'http://127.0.0.1/api/online-scripts/platform/latest', headers: {} };
  it.each([
    ['no answer from the network', new HttpClientError('connectionError', request), '网络异常'],
    ['a receive time-out', new HttpClientError('receiveTimeout', request), '网络异常'],
    ['a service message', new EnvelopeError({ message: '参数错误' }, 400), '参数错误'],
    ['an undecodable answer', new Error('isForce: expected a boolean'), '检测更新失败'],
  ])('a manual check that fails with %s shows its centre toast', async (_name, error, text) => {
    getVersionMock.mockRejectedValue(error);
    expect(await checkVersion()).toEqual({ isUpdate: false });
    expect(toasts).toEqual([[text, 'middle']]);
  });

  it('a silent check that fails shows nothing more', async () => {
    getVersionMock.mockRejectedValue(new HttpClientError('connectionError', request));
    expect(await checkVersion(() => undefined)).toEqual({ isUpdate: false });
    expect(toasts).toEqual([]);
  });
});

describe('update dialog', () => {
  it('a forced update refuses Back, again and again, and has only 立即更新', async () => {
    getVersionMock.mockResolvedValue(makeVersion({ isForce: true, version: '3.0.0' }));
    const onCancel = vi.fn();
    expect(await checkVersion(onCancel)).toEqual({ isUpdate: true });
    await eventually(() => expect(dialog()?.textContent).toContain('发现新版本v3.0.0'));
    expect(Array.from(dialog()!.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['立即更新']);

    const modal = topDialog();
    expect(modal?.contains(dialog())).toBe(true);
    for (let i = 0; i < 3; i += 1) {
      expect(closeTopDialog()).toBe(true);
      // Asked, it stops counting as on top; once it has refused, it is on top again.
      expect(topDialog()).toBeNull();
      await eventually(() => expect(topDialog()).toBe(modal));
    }
    expect(dialog()).not.toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['取消', () => dialogButton('取消').click()],
    ['Back', () => closeTopDialog()],
  ])('a not-forced update declined with %s closes and goes on', async (_name, decline) => {
    getVersionMock.mockResolvedValue(makeVersion());
    const onCancel = vi.fn();
    await checkVersion(onCancel);
    await eventually(() => expect(dialog()).not.toBeNull());
    decline();
    await eventually(() => expect(dialog()).toBeNull());
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('upgrade', () => {
  async function startUpgrade(): Promise<AppUpdateListener> {
    getVersionMock.mockResolvedValue(makeVersion({ isForce: true, url: 'https://cdn.example.com/v2.apk?Expires=1&Signature=s3cr3t' }));
    await checkVersion(() => undefined);
    await eventually(() => expect(dialog()).not.toBeNull());
    dialogButton('立即更新').click();
    await eventually(() => expect(startMock).toHaveBeenCalledTimes(1));
    expect(startMock.mock.calls[0]![0]).toBe('https://cdn.example.com/v2.apk?Expires=1&Signature=s3cr3t');
    return startMock.mock.calls[0]![1];
  }

  it('logs the start without the address\'s signature and follows whole-number progress until 100 closes the progress dialog', async () => {
    const debug = vi.spyOn(AppLogger, 'd');
    const listener = await startUpgrade();
    expect(debug).toHaveBeenCalledWith('开始更新 https://cdn.example.com/v2.apk');

    listener.onEvent({ status: 'downloading', value: '0' });
    await eventually(() => expect(progress()?.textContent).toContain('版本更新中...'));
    expect(progressText()).toBe('');

    listener.onEvent({ status: 'downloading', value: '40' });
    await eventually(() => expect(progressText()).toBe('40/100'));
    // Whatever these would draw is drawn by the end of act.
    await act(async () => {
      for (const odd of ['42.5', 'abc', '', '-3']) listener.onEvent({ status: 'downloading', value: odd });
    });
    expect(progressText()).toBe('40/100');

    listener.onEvent({ status: 'downloading', value: '100' });
    listener.onEvent({ status: 'installing', value: '' });
    await eventually(() => expect(progress()).toBeNull());
    expect(dialog()).not.toBeNull();
    expect(toasts).toEqual([]);
    debug.mockRestore();
  });

  it.each([
    ['an error status', (l: AppUpdateListener) => l.onEvent({ status: 'downloadError', value: 'HTTP 404' }), 'downloadError HTTP 404'],
    ['a failure of the stream', (l: AppUpdateListener) => l.onError(new Error('refused package address')), 'refused package address'],
  ])('%s closes the progress dialog, shows 更新失败 and logs the details', async (_name, fail, details) => {
    const logError = vi.spyOn(AppLogger, 'e');
    const listener = await startUpgrade();
    listener.onEvent({ status: 'downloading', value: '0' });
    await eventually(() => expect(progress()).not.toBeNull());
    fail(listener);
    await eventually(() => expect(progress()).toBeNull());
    expect(toasts).toEqual([['更新失败', 'middle']]);
    expect(logError).toHaveBeenCalledWith(`Failed to update. Details: ${details}`);
    // The user stays on the update dialog and may try again.
    expect(dialog()).not.toBeNull();
    logError.mockRestore();
  });

  it('a second 立即更新 while the download runs reports no failure and leaves the progress as it was', async () => {
    const first = await startUpgrade();
    first.onEvent({ status: 'downloading', value: '0' });
    first.onEvent({ status: 'downloading', value: '30' });
    await eventually(() => expect(progressText()).toBe('30/100'));
    dialogButton('立即更新').click();
    await eventually(() => expect(startMock).toHaveBeenCalledTimes(2));
    // The facility refuses the second download; the first goes on in the same progress dialog.
    await act(async () => startMock.mock.calls[1]![1].onEvent({ status: 'alreadyRunningError', value: '' }));
    expect(toasts).toEqual([]);
    expect(progressText()).toBe('30/100');
    first.onEvent({ status: 'downloading', value: '31' });
    await eventually(() => expect(progressText()).toBe('31/100'));
  });

  it('a facility that throws on start is logged and nothing opens', async () => {
    const logError = vi.spyOn(AppLogger, 'e');
    startMock.mockImplementation(() => {
      throw new Error('plugin missing');
    });
    await startUpgrade();
    expect(logError).toHaveBeenCalledWith('Failed to make OTA update. Details: plugin missing');
    expect(progress()).toBeNull();
    logError.mockRestore();
  });
});
