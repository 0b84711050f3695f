import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function Layout() {
  return (
    <IonPage id="layout-page">
      <IonContent>Layout</IonContent>
    </IonPage>
  );
}
