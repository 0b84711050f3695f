import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

export type HomeSheetProps = {
  isOpen: boolean;
  onClose: () => void;
  className?: string;
  testId?: string;
  children: ReactNode;
};

// A bottom sheet over a dimmed screen; a tap on the dimmed area closes it. The modal mounts its content when it
// opens and unmounts it when it has closed, so each opening starts afresh.
export function HomeSheet({ isOpen, onClose, className, testId, children }: HomeSheetProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      className={`home-sheet ${className ?? ''}`}
      data-testid={testId}
      backdropDismiss
      handle={false}
    >
      {children}
    </IonModal>
  );
}
