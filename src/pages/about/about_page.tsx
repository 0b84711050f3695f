import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function AboutPage() {
  return (
    <IonPage id="about-page">
      <IonContent>AboutPage</IonContent>
    </IonPage>
  );
}
