import { IonCheckbox } from '@ionic/react';
import { useRef, useState } from 'react';
import { accountList, groupList } from '../../api/api_service';
import { showSheet } from '../../components/overlays';
import { useLoad } from '../../components/use_load';
import { unchoosableReason, type PlatformAccount } from '../../types/account';
import { getPlatformIcon, platformIconUrl, platforms } from '../../utils/video_platforms';
import { FilterMenu, type AccountFilterMap } from './filter_menu';
import './select_account.css';

export type AccountSources = {
  loadAccounts?: typeof accountList;
  loadGroups?: typeof groupList;
};

export type SelectAccountProps = AccountSources & {
  selected: readonly PlatformAccount[];
  onChange: (accounts: PlatformAccount[]) => void;
};

const knownPlatform = (a: PlatformAccount) => platforms.some((p) => p.name === a.platformName);

/**
 * The account list of the picker, under its filter bar. Ticks survive filter changes, and what is reported follows
 * the order of the first, unfiltered load, which is also where the accounts reported are taken from.
 */
export function SelectAccount({ selected, onChange, loadAccounts = accountList, loadGroups }: SelectAccountProps) {
  const [selectedIds, setSelectedIds] = useState<readonly string[]>(() => selected.map((a) => a.id));
  // Two ticks in one frame must both count: the latest ids are read from here, not from the last render.
  const ids = useRef(selectedIds);
  const allAccounts = useRef<readonly PlatformAccount[]>([]);
  const loadAccountsRef = useRef(loadAccounts);
  // The filter of the list on screen, once its load has answered: an empty answer to a filter is told.
  const [shownFilter, setShownFilter] = useState<AccountFilterMap | undefined | null>(null);

  // A slower, older load must not replace what a newer filter shows.
  const { data: shownAccounts = [], reload: getPlatformAccounts } = useLoad(
    async (isCurrent, filter?: AccountFilterMap) => {
      const page = await loadAccountsRef.current(filter);
      const accounts: readonly PlatformAccount[] = (page.data ?? []).filter(knownPlatform);
      if (filter === undefined) allAccounts.current = accounts;
      if (isCurrent()) setShownFilter(filter);
      return accounts;
    },
    { label: 'account list load', deps: [] },
  );

  const toggle = (account: PlatformAccount, checked: boolean) => {
    const current = ids.current;
    const next = checked
      ? current.includes(account.id)
        ? current
        : [...current, account.id]
      : current.filter((id) => id !== account.id);
    ids.current = next;
    setSelectedIds(next);
    onChange(allAccounts.current.filter((a) => next.includes(a.id)));
  };

  // Nothing is said before the first answer; "all" choices leave an empty filter, which is no filter.
  const answered = shownFilter !== null;
  const filtered = Object.keys(shownFilter ?? {}).length > 0;

  return (
    <div className="select-account">
      <FilterMenu onChange={(filter) => void getPlatformAccounts(filter)} {...(loadGroups && { loadGroups })} />
      <div className="select-account__list" data-testid="account-list">
        {answered &&
          shownAccounts.length === 0 &&
          (filtered ? (
            <p className="select-account__empty" data-testid="account-list-empty">
              暂无符合条件的账号
            </p>
          ) : (
            // The team has none at all: they are added on the desktop client, never here.
            <div className="select-account__empty" data-testid="account-list-none">
              <p className="select-account__empty-title">暂无账号</p>
              <p className="select-account__empty-note">请先在电脑客户端中添加平台账号</p>
            </div>
          ))}
        {shownAccounts.map((account) => {
          const reason = unchoosableReason(account);
          const choosable = reason === null;
          return (
            <IonCheckbox
              key={account.id}
              className={`select-account__row${choosable ? '' : ' select-account__row--off'}`}
              data-testid={`account-row-${account.id}`}
              labelPlacement="end"
              justify="start"
              value={account.id}
              checked={selectedIds.includes(account.id)}
              disabled={!choosable}
              onIonChange={(e) => toggle(account, e.detail.checked)}
            >
              <span className="select-account__content">
                <span className="select-account__avatar">
                  {account.platformAvatar ? (
                    <img className="select-account__avatar-img" src={account.platformAvatar} alt="" />
                  ) : (
                    <span className="select-account__avatar-img" />
                  )}
                  <img
                    className="select-account__platform"
                    src={platformIconUrl(getPlatformIcon(account.platformName))}
                    alt=""
                  />
                </span>
                <span className="select-account__name service-text">{account.platformAccountName}</span>
                {reason && (
                  <span className="select-account__reason service-text" data-testid="account-reason">
                    {reason}
                  </span>
                )}
              </span>
            </IonCheckbox>
          );
        })}
      </div>
    </div>
  );
}

type SheetProps = AccountSources & {
  selected: readonly PlatformAccount[];
  onConfirm: (accounts: PlatformAccount[]) => void;
  close: () => void;
};

function SelectAccountSheet({ selected, onConfirm, close, ...sources }: SheetProps) {
  const working = useRef<PlatformAccount[]>([...selected]);
  const confirmed = useRef(false);

  const confirm = () => {
    if (confirmed.current) return;
    confirmed.current = true;
    onConfirm(working.current);
    close();
  };

  return (
    <div className="select-account-sheet__body" data-testid="select-account-sheet">
      <div className="select-account-sheet__top">
        <button type="button" className="select-account-sheet__cancel" onClick={close}>
          取消
        </button>
        <span className="select-account-sheet__title">选择账号</span>
        <button type="button" className="select-account-sheet__confirm" onClick={confirm}>
          确定
        </button>
      </div>
      <SelectAccount
        selected={selected}
        onChange={(accounts) => {
          working.current = accounts;
        }}
        {...sources}
      />
    </div>
  );
}

/**
 * Slides the account picker up over the screen and returns at once. `onConfirm` runs only for "确定", with the
 * accounts ticked then; "取消" or a tap on the backdrop leave the caller's accounts as they were.
 */
export function showSelectAccountDialog(
  selected: readonly PlatformAccount[],
  onConfirm: (accounts: PlatformAccount[]) => void,
  sources: AccountSources = {},
): void {
  showSheet((close) => <SelectAccountSheet selected={selected} onConfirm={onConfirm} close={close} {...sources} />, {
    className: 'select-account-sheet',
    label: '选择账号',
  });
}
