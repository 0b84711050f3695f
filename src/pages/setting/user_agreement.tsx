import { IonContent, IonPage } from '@ionic/react';

// Placeholder until this screen is built.
export default function UserAgreementPage() {
  return (
    <IonPage id="agreement-page">
      <IonContent>UserAgreementPage</IonContent>
    </IonPage>
  );
}
