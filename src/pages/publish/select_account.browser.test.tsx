import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { act } from 'react';
import { page, userEvent } from 'vitest/browser';
import { mount } from '../../testing/mount';
import { makeAccount as account, makeGroup } from '../../testing/records';
import type { PageData } from '../../types/common';
import type { Groups } from '../../types/groups';
import type { PlatformAccount } from '../../types/account';
import type { AccountFilterMap } from './filter_menu';
import { SelectAccount, showSelectAccountDialog } from './select_account';

setupIonicReact({ animated: false });

const makeAccount = (id: string, over: Partial<PlatformAccount> = {}) => account({ id, ...over });

const groups: Groups[] = [makeGroup({ id: 'g1', name: '运营组' }), makeGroup({ id: 'g2', name: '测试组' })];

// The service's answers: the whole team unfiltered, and a smaller list for any filter.
function sources(all: PlatformAccount[], filtered: (f: AccountFilterMap) => PlatformAccount[] = () => all) {
  const calls: (AccountFilterMap | undefined)[] = [];
  return {
    calls,
    loadAccounts: async (filter?: AccountFilterMap): Promise<PageData<PlatformAccount>> => {
      calls.push(filter);
      return { data: filter === undefined ? all : filtered(filter) };
    },
    loadGroups: async (): Promise<PageData<Groups>> => ({ data: groups }),
  };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid^="account-row-"]')];
const shownIds = () => rows().map((r) => r.dataset.testid!.slice('account-row-'.length));
const row = (id: string) => document.querySelector<HTMLElement>(`[data-testid="account-row-${id}"]`)!;
const tab = (i: number) => document.querySelectorAll<HTMLElement>('.dropdown-menu__tab')[i]!;
const option = (label: string) =>
  [...document.querySelectorAll<HTMLElement>('.radio-list__row')].find((r) => r.textContent === label)!;

describe('SelectAccount', () => {
  /** Shows the list and waits until the first load is on screen with the given rows. */
  const show = async (
    src: ReturnType<typeof sources>,
    expected: string[],
    selected: PlatformAccount[] = [],
    onChange: (a: PlatformAccount[]) => void = () => {},
  ) => {
    await mount(<SelectAccount selected={selected} onChange={onChange} loadAccounts={src.loadAccounts} loadGroups={src.loadGroups} />);
    await expect.poll(() => src.calls).toEqual([undefined]);
    await expect.poll(shownIds).toEqual(expected);
  };

  it('lists only catalogue platforms, dims and locks accounts that may not publish', async () => {
    const src = sources([
      makeAccount('ok'),
      makeAccount('frozen', { isFreeze: true }),
      makeAccount('no-operate', { isOperate: false }),
      makeAccount('status2', { status: 2 }),
      makeAccount('alien', { platformName: 'YouTube' }),
      makeAccount('bili', { platformName: '哔哩哔哩', status: 1.0 }),
    ]);
    await show(src, ['ok', 'frozen', 'no-operate', 'status2', 'bili']);
    const opacity = (id: string, part: string) => getComputedStyle(row(id).querySelector(part)!).opacity;
    // Dimmed, with the reason at full strength beside the name.
    for (const [id, reason] of [['frozen', '已冻结'], ['no-operate', '无操作权限'], ['status2', '状态异常']] as const) {
      expect(row(id).hasAttribute('disabled') || row(id).classList.contains('checkbox-disabled')).toBe(true);
      expect([opacity(id, '.select-account__avatar'), opacity(id, '.select-account__name')]).toEqual(['0.5', '0.5']);
      expect(row(id).querySelector('[data-testid="account-reason"]')?.textContent).toBe(reason);
      expect(opacity(id, '.select-account__reason')).toBe('1');
    }
    expect([opacity('ok', '.select-account__avatar'), opacity('ok', '.select-account__name')]).toEqual(['1', '1']);
    expect(row('ok').querySelector('[data-testid="account-reason"]')).toBeNull();

    await userEvent.click(row('frozen'), { force: true });
    expect((row('frozen') as HTMLIonCheckboxElement).checked).toBe(false);
  });

  it('a chosen account that may no longer publish still shows ticked', async () => {
    const frozen = makeAccount('f', { isFreeze: true });
    await show(sources([frozen]), ['f'], [frozen]);
    expect((row('f') as HTMLIonCheckboxElement).checked).toBe(true);
  });

  it('reloads only when the platform and group key changed, leaving "all" out of the filter', async () => {
    const src = sources([makeAccount('a')]);
    await show(src, ['a']);

    // Opening and closing a panel without a choice, and picking what is already chosen, load nothing.
    await userEvent.click(tab(0));
    // Below the open panel, which covers the top of the backdrop.
    await userEvent.click(document.querySelector<HTMLElement>('[data-testid="dropdown-backdrop"]')!, {
      position: { x: 10, y: 600 },
    });
    await userEvent.click(tab(1));
    await userEvent.click(option('全部分组'));
    // A stray load would also show in the full list of loads at the end.
    expect(src.calls).toEqual([undefined]);

    await userEvent.click(tab(0));
    expect(document.querySelectorAll('[data-testid="select-platform"] .radio-list__row')).toHaveLength(9);
    await userEvent.click(option('抖音'));
    await expect.poll(() => src.calls).toHaveLength(2);
    await expect.poll(() => tab(0).textContent).toBe('抖音');
    expect(document.querySelector('[data-testid="select-platform"]')).toBeNull();

    await userEvent.click(tab(1));
    await userEvent.click(option('测试组'));
    await expect.poll(() => src.calls).toHaveLength(3);
    await expect.poll(() => tab(1).textContent).toBe('测试组');

    await userEvent.click(tab(0));
    await userEvent.click(option('全部账号'));
    await userEvent.click(tab(1));
    await userEvent.click(option('全部分组'));
    await expect.poll(() => src.calls).toEqual([undefined, { platform: '抖音' }, { group: 'g2', platform: '抖音' }, { group: 'g2' }, {}]);
  });

  it('a team without accounts is told where accounts are added; a filter that matches nothing says only that', async () => {
    const src = sources([]);
    await show(src, []);
    const none = () => document.querySelector('[data-testid="account-list-none"]')?.textContent ?? null;
    const unmatched = () => document.querySelector('[data-testid="account-list-empty"]')?.textContent ?? null;
    await expect.poll(none).toBe('暂无账号请先在电脑客户端中添加平台账号');
    expect(unmatched()).toBeNull();

    await userEvent.click(tab(0));
    await userEvent.click(option('抖音'));
    await expect.poll(unmatched).toBe('暂无符合条件的账号');
    expect(none()).toBeNull();

    // Back to no filter at all.
    await userEvent.click(tab(0));
    await userEvent.click(option('全部账号'));
    await expect.poll(() => src.calls).toEqual([undefined, { platform: '抖音' }, {}]);
    await expect.poll(none).not.toBeNull();
    expect(unmatched()).toBeNull();
  });

  it('reports ticks in the order of the first load and keeps ticks hidden by a filter', async () => {
    const a = makeAccount('a');
    const b = makeAccount('b', { platformName: '快手' });
    const c = makeAccount('c');
    const src = sources([a, b, c], (f) => (f.platform === '快手' ? [b] : [a, c]));
    const reported: string[][] = [];
    await show(src, ['a', 'b', 'c'], [], (list) => reported.push(list.map((x) => x.id)));

    await userEvent.click(row('c'));
    await userEvent.click(row('a'));
    expect(reported.at(-1)).toEqual(['a', 'c']);

    await userEvent.click(tab(0));
    await userEvent.click(option('快手'));
    await expect.poll(shownIds).toEqual(['b']);
    await userEvent.click(row('b'));
    expect(reported.at(-1)).toEqual(['a', 'b', 'c']);

    // Unticking under another filter drops only that one; the hidden ticks stay.
    await userEvent.click(row('b'));
    expect(reported.at(-1)).toEqual(['a', 'c']);
  });
});

describe('the account sheet', () => {
  beforeEach(async () => {
    await mount(<IonApp />, { bare: true });
  });

  const sheetButton = (label: string) =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="select-account-sheet"] button')].find(
      (b) => b.textContent === label,
    )!;
  /** Opens the sheet and waits until its list shows the given rows. */
  const open = async (selected: PlatformAccount[], src: ReturnType<typeof sources>, expected: string[]) => {
    const confirmed: string[][] = [];
    act(() =>
      showSelectAccountDialog(selected, (list) => confirmed.push(list.map((x) => x.id)), {
        loadAccounts: src.loadAccounts,
        loadGroups: src.loadGroups,
      }),
    );
    // The first sheet waits for the overlay kit to load.
    await expect.element(page.getByTestId('select-account-sheet'), { timeout: 5000 }).toBeVisible();
    await expect.poll(() => src.calls).toEqual([undefined]);
    await expect.poll(shownIds).toEqual(expected);
    return confirmed;
  };
  const gone = () => expect.poll(() => document.querySelector('[data-testid="select-account-sheet"]')).toBeNull();

  it('"确定" without changes hands back the accounts passed in, in their order', async () => {
    const a = makeAccount('a');
    const b = makeAccount('b');
    const confirmed = await open([b, a], sources([a, b]), ['a', 'b']);
    expect(document.querySelector('.select-account-sheet__title')?.textContent).toBe('选择账号');
    await userEvent.click(sheetButton('确定'));
    expect(confirmed).toEqual([['b', 'a']]);
    await gone();
  });

  it('"取消" after changing ticks confirms nothing', async () => {
    const a = makeAccount('a');
    const confirmed = await open([], sources([a]), ['a']);
    await userEvent.click(row('a'));
    await userEvent.click(sheetButton('取消'));
    await gone();
    expect(confirmed).toEqual([]);
  });

  it('a tap on the dimmed backdrop closes the sheet without confirming', async () => {
    const a = makeAccount('a');
    const confirmed = await open([], sources([a]), ['a']);
    await userEvent.click(row('a'));
    const backdrop = document.querySelector('ion-modal.select-account-sheet')!.shadowRoot!.querySelector('ion-backdrop')!;
    (backdrop as HTMLElement).click();
    await gone();
    expect(confirmed).toEqual([]);
  });

  it('"确定" after ticking gives the ticked accounts; a team without accounts gives back the old choice', async () => {
    const a = makeAccount('a');
    const b = makeAccount('b');
    const first = await open([], sources([a, b]), ['a', 'b']);
    await userEvent.click(row('b'));
    await userEvent.click(sheetButton('确定'));
    expect(first).toEqual([['b']]);
    await gone();

    const second = await open([a], sources([]), []);
    expect(rows()).toHaveLength(0);
    await userEvent.click(sheetButton('确定'));
    expect(second).toEqual([['a']]);
    await gone();
  });
});
