import { IonIcon, IonRadio, IonRadioGroup } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { closeOnBackFirst } from '../../components/overlays';
import './dropdown_menu.css';

// A filter bar of tabs, each opening its panel downwards over what lies below the bar.

export type DropdownItem = {
  /** What the tab shows. */
  readonly label: string;
  /** The panel; `close` shuts it (and tells the bar's owner). */
  readonly panel: (close: () => void) => ReactNode;
};

export type DropdownMenuProps = {
  items: readonly DropdownItem[];
  /** Every time a panel closes, after a choice or without one. */
  onClose?: () => void;
};

export function DropdownMenu({ items, onClose }: DropdownMenuProps) {
  const [open, setOpen] = useState<number | null>(null);
  const openRef = useRef<number | null>(null);

  const close = () => {
    if (openRef.current === null) return;
    openRef.current = null;
    setOpen(null);
    onClose?.();
  };
  const toggle = (index: number) => {
    const wasOpen = openRef.current;
    close();
    if (wasOpen !== index) {
      openRef.current = index;
      setOpen(index);
    }
  };
  const item = open === null ? undefined : items[open];
  const root = useRef<HTMLDivElement>(null);
  const closeNow = useRef(close);
  closeNow.current = close;
  // An open panel is what Back closes first, before the sheet around it.
  useEffect(() => {
    if (open === null || !root.current) return undefined;
    return closeOnBackFirst(root.current, () => closeNow.current());
  }, [open]);

  return (
    <div className="dropdown-menu" ref={root}>
      <div className="dropdown-menu__bar" role="tablist">
        {items.map((it, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={open === i}
            className={`dropdown-menu__tab${open === i ? ' dropdown-menu__tab--open' : ''}`}
            onClick={() => toggle(i)}
          >
            <span className="dropdown-menu__label">{it.label}</span>
            <IonIcon className="dropdown-menu__caret" icon={caretDown} aria-hidden="true" />
          </button>
        ))}
      </div>
      {item && (
        <>
          <div className="dropdown-menu__backdrop" data-testid="dropdown-backdrop" onClick={close} />
          <div className="dropdown-menu__panel" role="tabpanel">
            {item.panel(close)}
          </div>
        </>
      )}
    </div>
  );
}

export type RadioOption = { readonly value: string; readonly label: string; readonly icon?: string };

/**
 * A single-choice list; picking a row, the marked one included, reports it. The marks only show the value: the
 * row takes the tap, so a tap on the marked row still counts as a pick.
 */
export function RadioList({
  options,
  value,
  onPick,
}: {
  options: readonly RadioOption[];
  value: string;
  onPick: (value: string) => void;
}) {
  return (
    <IonRadioGroup value={value} className="radio-list">
      {options.map((o) => (
        <div
          key={o.value}
          className="radio-list__row"
          role="radio"
          aria-checked={o.value === value}
          onClick={() => onPick(o.value)}
        >
          {/* Only a picture of the value: the row is the radio that is read out and tapped. */}
          <IonRadio mode="md" value={o.value} className="radio-list__mark" aria-hidden="true" inert />
          {o.icon && <img className="radio-list__icon" src={o.icon} alt="" />}
          <span className="radio-list__label">{o.label}</span>
        </div>
      ))}
    </IonRadioGroup>
  );
}
