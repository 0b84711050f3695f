import type { ReactNode } from 'react';
import { ButtonLead, useBusyAction } from '../../components/loading_button';

// The first screen draws its button and check box as plain elements in the kit's look: upgrading the
// kit's elements was the largest part of its first draw. The look follows the kit's ios button and
// check box; the kit's spinner comes only while an action runs.

type BusyButtonProps = {
  readonly text: string;
  /** Shown while the action runs; the text stays when not given. */
  readonly busyText?: string;
  readonly onPress: () => Promise<void>;
  readonly disabled: boolean;
  readonly className: string;
  readonly testId: string;
  /** The spinner in the brand colour, for a button without a background. */
  readonly brandSpinner?: boolean;
};

/** A button whose action is asynchronous: a spinner while it runs, and taps meanwhile start nothing. */
export function BusyButton({ text, busyText, onPress, disabled, className, testId, brandSpinner = false }: BusyButtonProps) {
  const [busy, handlePress] = useBusyAction(onPress);
  const label = busy && busyText !== undefined ? busyText : text;
  return (
    <button
      type="button"
      className={busy ? `plain-button is-busy ${className}` : `plain-button ${className}`}
      disabled={disabled}
      aria-busy={busy}
      data-testid={testId}
      onClick={() => void handlePress()}
    >
      <ButtonLead busy={busy} brandSpinner={brandSpinner} withLabel={Boolean(label)} />
      {label}
    </button>
  );
}

type CheckProps = {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly className: string;
  readonly testId: string;
  readonly children: ReactNode;
};

/** A round check box with its label; the whole label takes the tap. */
export function RoundCheck({ checked, onChange, className, testId, children }: CheckProps) {
  return (
    <label className={`round-check ${className}`} data-testid={testId}>
      <input type="checkbox" className="round-check-input" checked={checked} onChange={(ev) => onChange(ev.target.checked)} />
      <svg className="round-check-box" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M5.9,12.5l3.8,3.8l8.8-8.8" />
      </svg>
      <span className="round-check-label">{children}</span>
    </label>
  );
}
