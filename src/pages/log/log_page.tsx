import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function LogViewerScreen() {
  return (
    <IonPage id="log-page">
      <IonContent>LogViewerScreen</IonContent>
    </IonPage>
  );
}
