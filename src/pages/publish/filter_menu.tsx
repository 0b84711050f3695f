import { useRef, useState } from 'react';
import { groupList } from '../../api/api_service';
import { useLoad } from '../../components/use_load';
import type { Groups } from '../../types/groups';
import { platforms, type Platform } from '../../utils/video_platforms';
import { DropdownMenu, RadioList } from './dropdown_menu';
import { SelectPlatform } from './select_platform';

export type AccountFilterMap = Readonly<Record<string, string>>;

const ALL = 'All';
const ALL_PLATFORMS_NAME = '全部账号';
const ALL_GROUPS_LABEL = '全部分组';

export type FilterMenuProps = {
  onChange: (filter: AccountFilterMap) => void;
  /** The group source; the service's group list unless a test hands in another. */
  loadGroups?: typeof groupList;
};

/** The key that tells whether the filter changed since it was last reported. */
export function filterKey(platform: Platform, group: string): string {
  return `${platform.key},${group}`;
}

/** The filter the service is asked with: "all" choices are left out, so no choice at all gives an empty map. */
export function filterMap(platform: Platform, group: string): AccountFilterMap {
  const entries = Object.entries({ group, platform: platform.name });
  return Object.fromEntries(entries.filter(([, v]) => v !== ALL && v !== ALL_PLATFORMS_NAME));
}

/** The filter bar of the account picker: platform and group, reported when a panel closes with a new choice. */
export function FilterMenu({ onChange, loadGroups = groupList }: FilterMenuProps) {
  const [chosenPlatform, setChosenPlatform] = useState<Platform>({ ...platforms[0]! });
  const [chosenGroup, setChosenGroup] = useState(ALL);
  // The panel's close runs right after a choice, before a redraw: it reads the choice from here.
  const current = useRef({ platform: chosenPlatform, group: chosenGroup });
  const lastFilterKey = useRef(`${ALL},${ALL}`);
  const loadGroupsRef = useRef(loadGroups);
  const { data: groupOptions = [] } = useLoad<readonly Groups[]>(async () => (await loadGroupsRef.current()).data ?? [], {
    label: 'group list load',
    deps: [],
  });

  const onPanelClosed = () => {
    const { platform, group } = current.current;
    const key = filterKey(platform, group);
    if (key === lastFilterKey.current) return;
    lastFilterKey.current = key;
    onChange(filterMap(platform, group));
  };

  const groupChoices = [{ value: ALL, label: ALL_GROUPS_LABEL }, ...groupOptions.map((g) => ({ value: g.id, label: g.name }))];
  const groupLabel = groupChoices.find((o) => o.value === chosenGroup)?.label ?? ALL_GROUPS_LABEL;

  return (
    <DropdownMenu
      onClose={onPanelClosed}
      items={[
        SelectPlatform(chosenPlatform.key, chosenPlatform.name, (p) => {
          current.current = { ...current.current, platform: p };
          setChosenPlatform(p);
        }),
        {
          label: groupLabel,
          panel: (close) => (
            <div data-testid="select-group">
              <RadioList
                options={groupChoices}
                value={chosenGroup}
                onPick={(id) => {
                  current.current = { ...current.current, group: id };
                  setChosenGroup(id);
                  close();
                }}
              />
            </div>
          ),
        },
      ]}
    />
  );
}
