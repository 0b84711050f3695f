import type { ReactNode } from 'react';

// The first screen draws its check box as a plain element in the kit's look (its buttons are the plain busy
// buttons): upgrading the kit's elements was the largest part of its first draw.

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
