import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { KitButton, KitSpinner } from './kit_elements';
import './loading_button.css';

export type LoadingButtonProps = {
  text?: string;
  busyText?: string;
  onPress: () => Promise<void>;
  disabled?: boolean;
  icon?: ReactNode;
  size?: 'small' | 'medium' | 'large';
  kind?: 'filled' | 'outlined' | 'text';
  shape?: 'rectangle' | 'round';
  theme?: 'primary' | 'default';
  /** Spinner in the brand colour instead of white (the SMS-code button). */
  brandSpinner?: boolean;
  width?: number;
  height?: number;
  padding?: number;
  fullWidth?: boolean;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /** The name read out for a button that shows only an icon. */
  ariaLabel?: string;
  /** Look while the finger is down: a transparent background instead of the kit's shade. */
  pressedTransparent?: boolean;
};

const FILL = { filled: 'solid', outlined: 'outline', text: 'clear' } as const;
const SIZE = { small: 'small', medium: 'default', large: 'large' } as const;

/**
 * The busy state of an asynchronous action: handlePress ignores calls while one runs, and a
 * failure of the action clears busy and then reaches handlePress's caller unchanged.
 */
export function useBusyAction(action: () => Promise<void>): [boolean, () => Promise<void>] {
  const [busy, setBusy] = useState(false);
  // Read synchronously: two taps in one frame must not both start the action.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handlePress = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyRef.current = false;
      // A button that left the screen while busy is discarded without further change.
      if (mounted.current) setBusy(false);
    }
  }, [action]);
  return [busy, handlePress];
}

/**
 * A button whose action is asynchronous: while it runs the button shows a spinner and
 * ignores taps, so the action cannot start twice. A failure of the action is not swallowed.
 */
export function LoadingButton(props: LoadingButtonProps) {
  const {
    text,
    busyText,
    onPress,
    disabled = false,
    icon,
    size = 'medium',
    kind = 'filled',
    shape = 'rectangle',
    theme = 'primary',
    brandSpinner = false,
    width,
    height,
    padding,
    fullWidth = false,
    className,
    style,
    testId,
    ariaLabel,
    pressedTransparent = false,
  } = props;
  const [busy, handlePress] = useBusyAction(onPress);

  const label = busy && busyText !== undefined ? busyText : text;
  const css: CSSProperties & Record<string, string | number | undefined> = { ...style };
  // A given size is exact: the kit's minimum touch size (about 50 high in ios mode) would win over it.
  if (width !== undefined) {
    css.width = `${width}px`;
    css.minWidth = 0;
  }
  if (height !== undefined) {
    css.height = `${height}px`;
    css.minHeight = 0;
    css['--kit-button-height'] = `${height}px`;
  }
  if (padding !== undefined) {
    css['--padding-start'] = `${padding}px`;
    css['--padding-end'] = `${padding}px`;
    css['--padding-top'] = `${padding}px`;
    css['--padding-bottom'] = `${padding}px`;
  }
  const classes = [
    'loading-button',
    `loading-button-${kind}`,
    theme === 'default' ? 'loading-button-default' : '',
    pressedTransparent ? 'loading-button-pressed-transparent' : '',
    busy ? 'is-busy' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <KitButton
      className={classes}
      style={css}
      fill={FILL[kind]}
      size={SIZE[size]}
      shape={shape === 'round' ? 'round' : undefined}
      color={theme === 'primary' ? 'primary' : 'medium'}
      expand={fullWidth ? 'block' : undefined}
      disabled={disabled}
      data-testid={testId}
      aria-label={ariaLabel}
      aria-busy={busy}
      onClick={() => {
        if (disabled) return;
        // A failed action propagates like any unhandled failure.
        void handlePress();
      }}
    >
      <ButtonLead busy={busy} icon={icon} brandSpinner={brandSpinner} withLabel={Boolean(label)} />
      {label}
    </KitButton>
  );
}

/** What a busy button shows before its text: the spinner while busy, else its icon, if any. */
export function ButtonLead({
  busy,
  icon,
  brandSpinner,
  withLabel,
}: {
  readonly busy: boolean;
  readonly icon?: ReactNode;
  readonly brandSpinner: boolean;
  readonly withLabel: boolean;
}) {
  const lead = busy ? (
    <KitSpinner name="circular" className={brandSpinner ? 'loading-button-spinner brand' : 'loading-button-spinner'} />
  ) : (
    icon
  );
  if (lead === undefined || lead === null) return null;
  return <span className={withLabel ? 'loading-button-lead with-label' : 'loading-button-lead'}>{lead}</span>;
}

type BusyButtonProps = {
  readonly text?: string;
  /** Shown while the action runs; the text stays when not given. */
  readonly busyText?: string;
  /** Shown before the text, or alone, while no action runs. */
  readonly icon?: ReactNode;
  readonly onPress: () => Promise<void>;
  readonly disabled?: boolean;
  readonly className: string;
  readonly testId: string;
  /** The name read out for a button that shows only an icon. */
  readonly ariaLabel?: string;
  /** The spinner in the brand colour, for a button without a background. */
  readonly brandSpinner?: boolean;
};

/**
 * The busy button as a plain element in the kit's ios look, for the screens whose first draw it is on (upgrading the
 * kit's button was a large part of that draw): a spinner while the action runs, and taps meanwhile start nothing.
 */
export function BusyButton(props: BusyButtonProps) {
  const { text, busyText, icon, onPress, disabled = false, className, testId, ariaLabel, brandSpinner = false } = props;
  const [busy, handlePress] = useBusyAction(onPress);
  const label = busy && busyText !== undefined ? busyText : text;
  return (
    <button
      type="button"
      className={busy ? `plain-button is-busy ${className}` : `plain-button ${className}`}
      disabled={disabled}
      aria-busy={busy}
      aria-label={ariaLabel}
      data-testid={testId}
      onClick={() => void handlePress()}
    >
      <ButtonLead busy={busy} icon={icon} brandSpinner={brandSpinner} withLabel={Boolean(label)} />
      {label}
    </button>
  );
}
