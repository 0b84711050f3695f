import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function NewSingleVideoPublish() {
  return (
    <IonPage id="publish-page">
      <IonContent>NewSingleVideoPublish</IonContent>
    </IonPage>
  );
}
