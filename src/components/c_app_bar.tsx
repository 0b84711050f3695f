import type { ReactNode } from 'react';

export type CAppBarProps = {
  title: string;
  actions?: readonly ReactNode[];
};

// Placeholder; the real bar lands with the shared controls.
export function CAppBar({ title, actions }: CAppBarProps) {
  return (
    <header>
      <h1>{title}</h1>
      {actions}
    </header>
  );
}
