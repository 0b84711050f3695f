import { IonButton, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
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
        <div className="c-app-bar-row">
          <div className="c-app-bar-side start">
            <IonButton fill="clear" className="c-app-bar-back" aria-label="返回" onClick={() => AppNavigator.leave()}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </div>
          <div className="c-app-bar-title" role="heading" aria-level={1}>
            {title}
          </div>
          <div className="c-app-bar-side end">
            {actions?.map((a, i) => (
              <span className="c-app-bar-action" key={i}>
                {a}
              </span>
            ))}
          </div>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
