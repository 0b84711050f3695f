import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function HomePage() {
  return (
    <IonPage id="home-page">
      <IonContent>HomePage</IonContent>
    </IonPage>
  );
}
