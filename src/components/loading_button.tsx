import type { CSSProperties, ReactNode } from 'react';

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
};

// Placeholder; the busy behaviour lands with the shared controls.
export function LoadingButton(props: LoadingButtonProps) {
  return (
    <button type="button" disabled={props.disabled} data-testid={props.testId} onClick={() => void props.onPress()}>
      {props.icon}
      {props.text}
    </button>
  );
}
