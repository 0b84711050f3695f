import { IonContent, IonModal, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../theme/tokens.css';
import '../theme/controls.css';
import { act } from 'react';
import { userEvent } from 'vitest/browser';
import { mount as mountInApp, unmountAll } from '../testing/mount';
import { freshToastQueue } from '../testing/toasts';
import { LoadingButton, useBusyAction } from './loading_button';
import { UpdateDialog } from './update_dialogs';
import './update_dialogs.css';
import {
  closeTopDialog,
  holdTaps,
  installTapGuard,
  LoadingManager,
  onToast,
  popupSheet,
  showAlert,
  showConfirm,
  showDialog,
  showFeedbackDialog,
  showPrompt,
  showSheet,
  showToast,
  topDialog,
} from './overlays';
import { UnfocusOnTap } from './unfocus_on_tap';

vi.mock('./overlays/toasts', async (actual) => (await import('../testing/toasts')).withFreshQueue(await actual()));

setupIonicReact({ mode: 'ios', animated: false });

let host: HTMLDivElement;

async function mount(node: React.ReactNode) {
  host = (await mountInApp(node)).host;
}

afterEach(async () => {
  await unmountAll();
  for (const el of Array.from(document.querySelectorAll('ion-alert, ion-loading, ion-action-sheet, ion-toast, ion-modal'))) el.remove();
});

const open = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(`${selector}:not(.overlay-hidden)`));
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

describe('LoadingButton', () => {
  it('tapped twice quickly runs the action once and shows the spinner meanwhile', async () => {
    let release!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (release = r)));
    await mount(<LoadingButton text="提交" onPress={action} testId="btn" />);
    const btn = host.querySelector<HTMLElement>('[data-testid="btn"]')!;
    btn.click();
    btn.click();
    await vi.waitFor(() => expect(btn.querySelector('ion-spinner')).toBeTruthy());
    btn.click();
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => release());
    await vi.waitFor(() => expect(btn.querySelector('ion-spinner')).toBeNull());
    btn.click();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('shows the busy text while busy; an icon-only button shows the spinner alone', async () => {
    let release!: () => void;
    const slow = () => new Promise<void>((r) => (release = r));
    await mount(
      <>
        <LoadingButton text="获取验证码" busyText="" onPress={slow} testId="code" />
        <LoadingButton icon={<img alt="refresh" />} onPress={slow} testId="icon" />
      </>,
    );
    const code = host.querySelector<HTMLElement>('[data-testid="code"]')!;
    code.click();
    await vi.waitFor(() => expect(code.textContent).toBe(''));
    await act(async () => release());
    await vi.waitFor(() => expect(code.textContent).toBe('获取验证码'));
    const icon = host.querySelector<HTMLElement>('[data-testid="icon"]')!;
    icon.click();
    await vi.waitFor(() => expect(icon.querySelector('ion-spinner')).toBeTruthy());
    expect(icon.querySelector('img')).toBeNull();
    await act(async () => release());
    await vi.waitFor(() => expect(icon.querySelector('img')).toBeTruthy());
  });

  it('a failing action leaves the button idle and the failure reaches the caller', async () => {
    const action = vi.fn(async () => {
      throw new Error('upload failed');
    });
    let press!: () => Promise<void>;
    let busyNow = false;
    function Probe() {
      const [busy, handlePress] = useBusyAction(action);
      press = handlePress;
      busyNow = busy;
      return null;
    }
    await mount(<Probe />);
    await act(async () => {
      await expect(press()).rejects.toThrow('upload failed');
    });
    expect(busyNow).toBe(false);
    await act(async () => {
      await expect(press()).rejects.toThrow('upload failed');
    });
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('given a width and a height the button is exactly that size, below the kit minimum too', async () => {
    await mount(
      <>
        <LoadingButton icon={<img alt="" />} onPress={async () => {}} width={35} height={26} testId="a" />
        <LoadingButton text="提交" size="small" onPress={async () => {}} width={120} height={20} testId="b" />
        <LoadingButton text="登录" size="large" onPress={async () => {}} width={300} height={48} testId="c" />
      </>,
    );
    const size = (id: string) => {
      const r = host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    };
    await vi.waitFor(() => expect([size('a'), size('b'), size('c')]).toEqual([[35, 26], [120, 20], [300, 48]]));
  });

  it('a disabled button never runs its action', async () => {
    const action = vi.fn(async () => undefined);
    await mount(<LoadingButton text="登 录" disabled onPress={action} testId="btn" />);
    host.querySelector<HTMLElement>('[data-testid="btn"]')!.click();
    await frame();
    expect(action).not.toHaveBeenCalled();
  });
});

describe('LoadingManager', () => {
  it('two shows open one overlay and a single hide closes it', async () => {
    await mount(<div />);
    LoadingManager.show();
    LoadingManager.show();
    await LoadingManager.settled();
    expect(open('ion-loading')).toHaveLength(1);
    expect(open('ion-loading')[0]!.textContent).toContain('加载中');
    LoadingManager.hide();
    await LoadingManager.settled();
    await vi.waitFor(() => expect(open('ion-loading')).toHaveLength(0));
  });

  it('draws a black pill 40 high, centred low on the screen, with the spinner 10 left of 加载中', async () => {
    document.documentElement.style.setProperty('--hf', '1');
    try {
      await mount(<div />);
      LoadingManager.show();
      await LoadingManager.settled();
      const overlay = open('ion-loading')[0]!;
      const pill = overlay.querySelector('.loading-wrapper')!.getBoundingClientRect();
      const spinner = overlay.querySelector('ion-spinner')!.getBoundingClientRect();
      const text = overlay.querySelector('.loading-content')!.getBoundingClientRect();
      expect(pill.height).toBe(40);
      expect(pill.left + pill.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
      expect(pill.top).toBeCloseTo((window.innerHeight - 40) * 0.85, 0);
      expect([spinner.width, spinner.height]).toEqual([15, 15]);
      expect(text.left - spinner.right).toBe(10);
      LoadingManager.hide();
      await LoadingManager.settled();
    } finally {
      document.documentElement.style.removeProperty('--hf');
    }
  });

  it('acts after the frame: show then hide at once leaves no overlay', async () => {
    await mount(<div />);
    LoadingManager.show();
    expect(document.querySelector('ion-loading')).toBeNull();
    LoadingManager.hide();
    await LoadingManager.settled();
    await vi.waitFor(() => expect(open('ion-loading')).toHaveLength(0));
    expect(LoadingManager.isShowing()).toBe(false);
  });

  it('a hide before the badge could show leaves it unshown and closes nothing else', async () => {
    await mount(<div />);
    void showFeedbackDialog('话题数不能超过4个');
    await vi.waitFor(() => expect(open('ion-alert')).toHaveLength(1));
    const shown: Node[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) shown.push(...Array.from(r.addedNodes).filter((n) => n.nodeName === 'ION-LOADING'));
    });
    watch.observe(document.body, { childList: true, subtree: true });
    LoadingManager.show();
    LoadingManager.hide();
    await LoadingManager.settled();
    await frame();
    watch.disconnect();
    expect(shown).toEqual([]);
    expect(open('ion-alert')).toHaveLength(1);
    // Paired calls still work afterwards.
    LoadingManager.show();
    await LoadingManager.settled();
    expect(open('ion-loading')).toHaveLength(1);
    LoadingManager.hide();
    await LoadingManager.settled();
    await vi.waitFor(() => expect(open('ion-loading')).toHaveLength(0));
    expect(open('ion-alert')).toHaveLength(1);
  });

  it('hide without show closes no dialog', async () => {
    await mount(<div />);
    void showFeedbackDialog('描述不能超过500个字');
    await vi.waitFor(() => expect(open('ion-alert')).toHaveLength(1));
    LoadingManager.hide();
    await LoadingManager.settled();
    await frame();
    expect(open('ion-alert')).toHaveLength(1);
  });

  it('hide closes its own overlay, not the dialog opened over it, and a later show works again', async () => {
    await mount(<div />);
    LoadingManager.show();
    await LoadingManager.settled();
    void showFeedbackDialog('话题数不能超过4个');
    await vi.waitFor(() => expect(open('ion-alert')).toHaveLength(1));
    await vi.waitFor(() => expect(topDialog()?.tagName).toBe('ION-ALERT'));
    LoadingManager.hide();
    await LoadingManager.settled();
    await vi.waitFor(() => expect(open('ion-loading')).toHaveLength(0));
    expect(open('ion-alert')).toHaveLength(1);
    expect(topDialog()?.tagName).toBe('ION-ALERT');
    LoadingManager.show();
    await LoadingManager.settled();
    expect(open('ion-loading')).toHaveLength(1);
    LoadingManager.hide();
    await LoadingManager.settled();
    await vi.waitFor(() => expect(open('ion-loading')).toHaveLength(0));
    expect(open('ion-alert')).toHaveLength(1);
  });
});

describe('taps while something opens', () => {
  it("a tap on the content of what is opening takes; one on its dimmed area or on the screen under it is dropped; a click of the app's own always passes", async () => {
    const uninstall = installTapGuard(document);
    const place = <E extends HTMLElement>(el: E, top: number): E => {
      el.textContent = el.localName;
      el.style.cssText = `position: fixed; left: 0; top: ${top}px; width: 200px; height: 40px; display: block`;
      return el;
    };
    const screen = place(document.createElement('button'), 0);
    const overlay = document.createElement('div');
    const row = place(document.createElement('button'), 100);
    const backdrop = place(document.createElement('ion-backdrop'), 200);
    // The kit's backdrop swallows its own clicks by default; here the test needs to see them arrive.
    backdrop.stopPropagation = false;
    // What a sheet's entry does: a click of the app's own (on a file input there; a plain element here, as a real
    // file chooser would stay open in the test's page and slow the next taps past the hold's cap).
    const input = document.createElement('span');
    input.hidden = true;
    overlay.append(backdrop, row);
    document.body.append(screen, overlay, input);
    const taps: string[] = [];
    screen.addEventListener('click', (e) => taps.push(e.isTrusted ? 'screen' : 'screen by the app'));
    row.addEventListener('click', () => {
      taps.push('row');
      input.click();
    });
    backdrop.addEventListener('click', () => taps.push('backdrop'));
    input.addEventListener('click', (e) => taps.push(e.defaultPrevented ? 'input cancelled' : 'input'));
    // A tap comes from a finger: the browser's own events, not element.click().
    const tap = (el: HTMLElement) => userEvent.click(el);
    // Each tap under a hold of its own: a real tap can take longer than the hold lasts at most on a busy machine.
    const tapWhileOpening = async (el: HTMLElement) => {
      const release = holdTaps();
      release.admit(overlay);
      await tap(el);
      if (el === row) screen.click();
      release();
    };
    try {
      for (const el of [screen, backdrop, row]) await tapWhileOpening(el);
      expect(taps).toEqual(['row', 'input', 'screen by the app']);
      taps.length = 0;
      for (const el of [screen, backdrop]) await tap(el);
      expect(taps).toEqual(['screen', 'backdrop']);
      // Once released, an overlay is no longer let through a later hold.
      const next = holdTaps();
      await tap(row);
      next();
      expect(taps).toEqual(['screen', 'backdrop']);
      // One that starts closing while it opens ends its hold: the screen (or what its choice opened) takes taps.
      const closing = holdTaps();
      closing.admit(overlay);
      overlay.dispatchEvent(new CustomEvent('willDismiss'));
      await tap(screen);
      closing();
      expect(taps).toEqual(['screen', 'backdrop', 'screen']);
    } finally {
      uninstall();
      screen.remove();
      overlay.remove();
      input.remove();
    }
  });
});

describe('closing the dialog on top', () => {
  it('a dialog that refuses to close stays on top, however often it is asked', async () => {
    await mount(
      <IonModal isOpen canDismiss={false}>
        <div>必须更新</div>
      </IonModal>,
    );
    await vi.waitFor(() => expect(topDialog()?.tagName).toBe('ION-MODAL'));
    const modal = topDialog();
    for (let i = 0; i < 3; i += 1) {
      expect(closeTopDialog()).toBe(true);
      // While it is being asked it does not count as on top; once it has refused it does again.
      expect(topDialog()).toBeNull();
      await vi.waitFor(() => expect(topDialog()).toBe(modal));
    }
  });

  it('Back twice on two stacked dialogs closes the upper and then the lower, the second press while the first still closes', async () => {
    await mount(<div />);
    const lower = showSheet(<div>选择账号</div>, { className: 'probe-sheet', testId: 'lower' });
    await vi.waitFor(() => expect(topDialog()?.dataset.testid).toBe('lower'));
    const upper = showSheet(<div>筛选</div>, { className: 'probe-sheet', testId: 'upper' });
    await vi.waitFor(() => expect(topDialog()?.dataset.testid).toBe('upper'));
    expect(closeTopDialog()).toBe(true);
    expect(closeTopDialog()).toBe(true);
    await upper.closed;
    await lower.closed;
    expect([upper.isOpen, lower.isOpen]).toEqual([false, false]);
    expect(closeTopDialog()).toBe(false);
  });

  it('a sheet closes by Back or a tap on the dimmed area, telling its owner; closing it through its handle does not', async () => {
    await mount(<div />);
    const ways: Array<[string, (sheet: HTMLElement) => void]> = [
      ['back', () => void closeTopDialog()],
      ['dimmed area', (sheet) => sheet.shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!.click()],
    ];
    for (const [, close] of ways) {
      const onClosedByUser = vi.fn();
      const handle = showSheet(<div>团队获取中</div>, { className: 'probe-sheet', testId: 'probe-sheet', onClosedByUser });
      const sheet = await vi.waitFor(() => {
        expect(topDialog()?.dataset.testid).toBe('probe-sheet');
        return topDialog()!;
      });
      expect(sheet.textContent).toBe('团队获取中');
      close(sheet);
      await handle.closed;
      expect(onClosedByUser).toHaveBeenCalledTimes(1);
      expect(handle.isOpen).toBe(false);
    }
    const onClosedByUser = vi.fn();
    const handle = showSheet((close) => <button onClick={close}>取消</button>, { className: 'probe-sheet', onClosedByUser });
    await vi.waitFor(() => expect(topDialog()?.textContent).toBe('取消'));
    topDialog()!.querySelector('button')!.click();
    await handle.closed;
    expect(onClosedByUser).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(document.querySelector('ion-modal.probe-sheet')).toBeNull());
  });

  it('closing a sheet or a dialog gives the focus back to what had it without scrolling the screen under it', async () => {
    // A list scrolled so that the focused card is partly above the top.
    await mount(
      <div data-testid="scroller" style={{ height: '200px', overflow: 'auto' }}>
        <div style={{ height: '60px' }} />
        <div data-testid="card" tabIndex={0} style={{ height: '100px' }}>
          任务
        </div>
        <div style={{ height: '600px' }} />
      </div>,
    );
    const scroller = host.querySelector<HTMLElement>('[data-testid="scroller"]')!;
    const card = host.querySelector<HTMLElement>('[data-testid="card"]')!;
    const opens: Array<[string, () => Promise<unknown>]> = [
      [
        'a sheet',
        async () => {
          const handle = showSheet(<div>发布详情</div>, { className: 'probe-sheet', testId: 'probe-sheet' });
          await vi.waitFor(() => expect(topDialog()?.dataset.testid).toBe('probe-sheet'));
          closeTopDialog();
          await handle.closed;
        },
      ],
      [
        'a dialog',
        async () => {
          const shown = showFeedbackDialog('上传失败，请检查网络后重试');
          await vi.waitFor(() => expect(topDialog()?.tagName).toBe('ION-ALERT'));
          closeTopDialog();
          await shown;
        },
      ],
    ];
    for (const [what, openAndClose] of opens) {
      card.focus();
      scroller.scrollTop = 100;
      await openAndClose();
      await frame();
      expect(document.activeElement, what).toBe(card);
      expect(scroller.scrollTop, what).toBe(100);
    }
  });

  it('with no dialog open there is nothing to close', async () => {
    await mount(<div />);
    expect(closeTopDialog()).toBe(false);
  });
});

describe('toasts and the feedback dialog', () => {
  const shownToasts = () =>
    Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast'))
      .filter((t) => t.isConnected && !t.classList.contains('overlay-hidden') && t.dataset.gone !== '1')
      .map((t) => t.message);

  it('a toast without a message shows empty text at the bottom for the short duration', async () => {
    await mount(<div />);
    freshToastQueue();
    const seen: string[] = [];
    const off = onToast((m, p) => seen.push(`${p}:${m}`));
    showToast();
    off();
    expect(seen).toEqual(['bottom:']);
    await vi.waitFor(() => expect(document.querySelectorAll('ion-toast')).toHaveLength(1));
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect([toast.message, toast.position, toast.duration]).toEqual(['', 'bottom', 2000]);
  });

  // What the kit did with each toast, in order: shown, and gone with the reason it gave.
  function watchToasts() {
    const log: string[] = [];
    const shown = (e: Event) => log.push(`shown:${(e.target as HTMLIonToastElement).message}`);
    const gone = (e: Event) => log.push(`gone:${(e.target as HTMLIonToastElement).message}:${(e as CustomEvent<{ role?: string }>).detail.role}`);
    document.addEventListener('ionToastDidPresent', shown);
    document.addEventListener('ionToastDidDismiss', gone);
    return {
      log,
      off() {
        document.removeEventListener('ionToastDidPresent', shown);
        document.removeEventListener('ionToastDidDismiss', gone);
      },
    };
  }

  it('toasts in turn: each stays for its duration before the next; a text showing or waiting is not queued again', async () => {
    await mount(<div />);
    freshToastQueue();
    const seen: string[] = [];
    const off = onToast((m) => seen.push(m));
    const watch = watchToasts();
    const quick = { durationMs: 300 };
    try {
      for (let i = 0; i < 4; i += 1) showToast('网络连接不可用', 'bottom', quick);
      await vi.waitFor(() => expect(shownToasts()).toEqual(['网络连接不可用']));
      showToast('服务器异常', 'bottom', quick);
      showToast('参数错误', 'bottom', quick);
      // One showing and one waiting: neither is queued again.
      showToast('服务器异常', 'bottom', quick);
      showToast('参数错误', 'bottom', quick);
      await vi.waitFor(() => expect(watch.log).toHaveLength(6), { timeout: 5000 });
      // Each went by its own time-out, not replaced by the next, and the next showed only after it had gone.
      expect(watch.log).toEqual([
        'shown:网络连接不可用',
        'gone:网络连接不可用:timeout',
        'shown:服务器异常',
        'gone:服务器异常:timeout',
        'shown:参数错误',
        'gone:参数错误:timeout',
      ]);
      expect(seen).toEqual(['网络连接不可用', '服务器异常', '参数错误']);
      // Once it has gone, the same text is news again.
      showToast('参数错误', 'bottom', quick);
      expect(seen.filter((m) => m === '参数错误')).toHaveLength(2);
      await vi.waitFor(() => expect(shownToasts()).toEqual(['参数错误']));
    } finally {
      off();
      watch.off();
    }
  });

  it('a burst of different texts shows the first and the two waiting behind it, and drops the rest', async () => {
    await mount(<div />);
    freshToastQueue();
    const watch = watchToasts();
    try {
      for (const text of ['上传失败', '网络异常', '服务器异常', '参数错误', '未知错误', '登录已过期']) showToast(text, 'bottom', { durationMs: 100 });
      await vi.waitFor(() => expect(watch.log.filter((l) => l.startsWith('gone:'))).toHaveLength(3), { timeout: 5000 });
      // Nothing more comes once the three have gone.
      await frame();
      expect(shownToasts()).toEqual([]);
      expect(watch.log.filter((l) => l.startsWith('shown:'))).toEqual(['shown:上传失败', 'shown:网络异常', 'shown:服务器异常']);
    } finally {
      watch.off();
    }
  });

  it('a very long failure reason is cut to four lines rather than covering the screen', async () => {
    await mount(<div />);
    freshToastQueue();
    showToast('失败原因'.repeat(2500));
    const toast = await vi.waitFor(() => {
      const el = document.querySelector('ion-toast');
      expect(el?.shadowRoot?.querySelector('.toast-message')?.textContent?.length).toBe(10000);
      return el!;
    });
    const message = toast.shadowRoot!.querySelector<HTMLElement>('.toast-message')!;
    const wrapper = toast.shadowRoot!.querySelector<HTMLElement>('.toast-wrapper')!;
    const line = parseFloat(getComputedStyle(message).lineHeight);
    await vi.waitFor(() => expect(message.getBoundingClientRect().height).toBeGreaterThan(0));
    expect(Math.round(message.getBoundingClientRect().height / line)).toBe(4);
    expect(wrapper.getBoundingClientRect().height).toBeLessThan(6 * line);
  });

  it('a toast is dark enough that black and white text under it differ by at most 1.15 in contrast', async () => {
    await mount(<div />);
    freshToastQueue();
    showToast('提交成功，等待客户端分配任务后发布');
    const wrapper = await vi.waitFor(() => {
      const el = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
      expect(el).toBeTruthy();
      return el!;
    });
    const [r, g, b, a = 1] = getComputedStyle(wrapper).backgroundColor.match(/[\d.]+/g)!.map(Number);
    expect([r, g, b]).toEqual([0, 0, 0]);
    // White under the toast comes through as a grey of (1 - a); black as black.
    const channel = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const ghost = (channel(1 - a!) + 0.05) / 0.05;
    expect(ghost).toBeLessThanOrEqual(1.15);
  });

  it('a toast too long for one line breaks after the comma, not inside a word', async () => {
    const narrow = document.createElement('style');
    narrow.textContent = 'ion-toast.app-toast { --max-width: 280px; }';
    document.head.appendChild(narrow);
    try {
      await mount(<div />);
      freshToastQueue();
      showToast('提交成功，等待客户端分配任务后发布');
      const message = await vi.waitFor(() => {
        const el = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-message');
        expect(el?.textContent).toBe('提交成功，等待客户端分配任务后发布');
        return el!;
      });
      // The characters grouped by the line they are drawn on.
      const text = message.firstChild!;
      const lines = new Map<number, string>();
      await vi.waitFor(() => expect(message.getBoundingClientRect().width).toBeGreaterThan(0));
      for (let i = 0; i < text.textContent!.length; i += 1) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        lines.set(top, (lines.get(top) ?? '') + text.textContent![i]);
      }
      expect([...lines.values()]).toEqual(['提交成功，', '等待客户端分配任务后发布']);
    } finally {
      narrow.remove();
    }
  });

  it('the feedback dialog stays until 知道了 is pressed', async () => {
    await mount(<div />);
    let closed = false;
    void showFeedbackDialog('哔哩哔哩简介中必须包含至少一个话题').then(() => (closed = true));
    await vi.waitFor(() => expect(open('ion-alert')).toHaveLength(1));
    const alert = open('ion-alert')[0]!;
    expect(alert.querySelector('.alert-message')?.textContent).toBe('哔哩哔哩简介中必须包含至少一个话题');
    expect(alert.querySelector('.alert-title')).toBeNull();
    alert.querySelector<HTMLElement>('ion-backdrop')!.click();
    await frame();
    expect(open('ion-alert')).toHaveLength(1);
    const ok = alert.querySelector<HTMLButtonElement>('.alert-button')!;
    expect(ok.textContent).toBe('知道了');
    // The full-width button sits inside the card, the same inset on both sides.
    const card = alert.querySelector('.alert-wrapper')!.getBoundingClientRect();
    const button = ok.getBoundingClientRect();
    expect(button.height).toBe(40);
    expect(button.left - card.left).toBeGreaterThan(0);
    expect(card.right - button.right).toBeCloseTo(button.left - card.left, 0);
    ok.click();
    await vi.waitFor(() => expect(closed).toBe(true));
  });
});

describe('dialog buttons', () => {
  // What makes a button's look; its width follows the dialog.
  const look = (b: Element) => {
    const s = getComputedStyle(b);
    return {
      height: Math.round(b.getBoundingClientRect().height),
      radius: s.borderTopLeftRadius,
      background: s.backgroundColor,
      color: s.color,
      dividers: [s.borderTopWidth, s.borderRightWidth],
    };
  };

  it('every dialog draws its buttons in the update dialog\'s one look: filled, round ends, no dividers', async () => {
    await mount(<div />);
    const update = showDialog(<UpdateDialog version="2.0.0" notice="" force={false} onUpdate={() => undefined} onCancel={() => undefined} />, {
      className: 'update-dialog-modal',
    });
    const sample = await vi.waitFor(() => {
      const buttons = Array.from(document.querySelectorAll('.update-dialog-button'));
      expect(buttons).toHaveLength(2);
      expect(buttons[0]!.getBoundingClientRect().height).toBeGreaterThan(0);
      return { way_out: look(buttons[0]!), way_on: look(buttons[1]!) };
    });
    update.close();
    await update.closed;
    expect(sample.way_on.radius).toBe('20px');
    expect(sample.way_on.background).not.toBe(sample.way_out.background);

    const dialogs: Array<[string, () => void, string[]]> = [
      ['confirm', () => void showConfirm({ message: '放弃编辑？' }), ['way_out', 'way_on']],
      ['prompt', () => void showPrompt({ header: '添加话题' }), ['way_out', 'way_on']],
      ['alert', () => void showAlert({ message: '权限被拒绝' }), ['way_on']],
      ['feedback', () => void showFeedbackDialog('话题数不能超过4个'), ['way_on']],
    ];
    for (const [what, show, kinds] of dialogs) {
      show();
      const alert = await vi.waitFor(() => {
        expect(open('ion-alert')).toHaveLength(1);
        return open('ion-alert')[0]!;
      });
      const buttons = Array.from(alert.querySelectorAll('.alert-button'));
      expect(buttons.map(look), what).toEqual(kinds.map((k) => ({ ...sample[k as keyof typeof sample], dividers: ['0px', '0px'] })));
      await (alert as HTMLIonAlertElement).dismiss();
      await vi.waitFor(() => expect(open('ion-alert')).toHaveLength(0));
    }
  });
});

describe('popupSheet', () => {
  it('runs the chosen action after the sheet has started closing, so what it opens is on top', async () => {
    await mount(<div />);
    const seen: string[] = [];
    popupSheet([
      {
        label: '视频截选',
        action: () => {
          seen.push(topDialog() === null ? 'sheet closing' : 'sheet still on top');
          void showFeedbackDialog('打开了');
        },
      },
      { label: '相册导入' },
    ]);
    await vi.waitFor(() => expect(open('ion-action-sheet')).toHaveLength(1));
    const sheet = open('ion-action-sheet')[0] as HTMLIonActionSheetElement;
    const labels = Array.from(sheet.querySelectorAll('.action-sheet-button')).map((b) => b.textContent?.trim());
    expect(labels).toEqual(['视频截选', '相册导入', '取消']);
    const dismissed = sheet.onDidDismiss();
    sheet.querySelector<HTMLElement>('.action-sheet-button')!.click();
    await dismissed;
    expect(seen).toEqual(['sheet closing']);
    await vi.waitFor(() => expect(topDialog()?.tagName).toBe('ION-ALERT'));
  });

  it.each(['取消', 'backdrop'])('closing by %s runs nothing', async (how) => {
    await mount(<div />);
    const action = vi.fn();
    popupSheet([{ label: '退出登录', action }]);
    await vi.waitFor(() => expect(open('ion-action-sheet')).toHaveLength(1));
    const sheet = open('ion-action-sheet')[0] as HTMLIonActionSheetElement;
    const dismissed = sheet.onDidDismiss();
    if (how === 'backdrop') sheet.querySelector<HTMLElement>('ion-backdrop')!.click();
    else Array.from(sheet.querySelectorAll<HTMLElement>('.action-sheet-button')).find((b) => b.textContent?.trim() === '取消')!.click();
    await dismissed;
    expect(action).not.toHaveBeenCalled();
  });

  it('lays out a card of 46-high entries, 取消 16 below it and 12 above the screen bottom', async () => {
    document.documentElement.style.setProperty('--wf', '1');
    try {
      await mount(<div />);
      popupSheet([{ label: '切换团队' }, { label: '关于墨岚舟' }]);
      await vi.waitFor(() => expect(open('ion-action-sheet')).toHaveLength(1));
      const sheet = open('ion-action-sheet')[0]!;
      await vi.waitFor(() => expect(sheet.querySelector('.action-sheet-group-cancel')!.getBoundingClientRect().height).toBe(46));
      const [card, cancel] = Array.from(sheet.querySelectorAll('.action-sheet-group')).map((g) => g.getBoundingClientRect());
      const entries = Array.from(sheet.querySelectorAll('.action-sheet-button')).map((b) => b.getBoundingClientRect());
      expect(entries.map((r) => [r.left, r.width, r.height])).toEqual(Array(3).fill([12, window.innerWidth - 24, 46]));
      expect(card!.height).toBe(92);
      expect(cancel!.top - card!.bottom).toBe(16);
      expect(window.innerHeight - cancel!.bottom).toBe(12);
    } finally {
      document.documentElement.style.removeProperty('--wf');
    }
  });

  it('an empty list still offers 取消', async () => {
    await mount(<div />);
    popupSheet([]);
    await vi.waitFor(() => expect(open('ion-action-sheet')).toHaveLength(1));
    const labels = Array.from(open('ion-action-sheet')[0]!.querySelectorAll('.action-sheet-button')).map((b) => b.textContent?.trim());
    expect(labels).toEqual(['取消']);
  });
});

describe('UnfocusOnTap', () => {
  it('a tap on empty space closes the keyboard; a tap on a button does not', async () => {
    await mount(
      <UnfocusOnTap>
        <IonPage>
          <IonContent>
            <input data-testid="field" />
            <button type="button" data-testid="button">
              按钮
            </button>
            <div data-testid="empty" style={{ height: 200 }} />
          </IonContent>
        </IonPage>
      </UnfocusOnTap>,
    );
    const field = host.querySelector<HTMLInputElement>('[data-testid="field"]')!;
    field.focus();
    await userEvent.click(host.querySelector<HTMLElement>('[data-testid="button"]')!);
    field.focus();
    expect(document.activeElement).toBe(field);
    host.querySelector<HTMLElement>('[data-testid="button"]')!.click();
    expect(document.activeElement).toBe(field);
    host.querySelector<HTMLElement>('[data-testid="empty"]')!.click();
    expect(document.activeElement).not.toBe(field);
  });
});
