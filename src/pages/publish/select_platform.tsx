import { getPlatformForKey, platformIconUrl, platforms, type Platform } from '../../utils/video_platforms';
import { RadioList, type DropdownItem } from './dropdown_menu';

const options = platforms.map((p) => ({ value: p.key, label: p.name, icon: platformIconUrl(p.code) }));

/**
 * The platform tab of the account filter: shows the label it is given, and its panel lists the whole catalogue.
 * Picking a row reports the platform and closes the panel; the tab's label changes when the owner redraws.
 */
export function SelectPlatform(value: string, label: string, onChoose: (platform: Platform) => void): DropdownItem {
  return {
    label,
    panel: (close) => (
      <div data-testid="select-platform">
        <RadioList
          options={options}
          value={value}
          onPick={(key) => {
            onChoose(getPlatformForKey(key));
            close();
          }}
        />
      </div>
    ),
  };
}
