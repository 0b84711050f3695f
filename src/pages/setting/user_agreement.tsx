import { IonContent, IonPage } from '@ionic/react';
import Markdown from 'react-markdown';
import agreement from '../../assets/agreement.md?raw';
import { CAppBar } from '../../components/c_app_bar';
import './user_agreement.css';

export default function UserAgreementPage() {
  return (
    <IonPage id="agreement-page">
      <CAppBar title="用户协议" />
      <IonContent className="agreement-content">
        <article className="agreement-text" data-testid="agreement-text">
          <Markdown>{agreement}</Markdown>
        </article>
      </IonContent>
    </IonPage>
  );
}
