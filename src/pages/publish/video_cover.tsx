import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function VideoEditor() {
  return (
    <IonPage id="video-editor-page">
      <IonContent>VideoEditor</IonContent>
    </IonPage>
  );
}
