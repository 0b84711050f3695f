import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppNavigator } from '../router/navigator';

export type CAppBarProps = {
  title: string;
  actions?: readonly ReactNode[];
};

/** The top bar of the secondary screens: back arrow, centred title, actions at the right. */
export function CAppBar({ title, actions }: CAppBarProps) {
  return (
    <IonHeader className="c-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="c-app-bar-back" aria-label="返回" onClick={() => AppNavigator.pop()}>
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="c-app-bar-title">{title}</IonTitle>
        {actions && actions.length > 0 && (
          <IonButtons slot="end" className="c-app-bar-actions">
            {actions.map((a, i) => (
              <span className="c-app-bar-action" key={i}>
                {a}
              </span>
            ))}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
