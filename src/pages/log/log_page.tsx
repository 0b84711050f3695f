import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { CAppBar } from '../../components/c_app_bar';
import { useLoad } from '../../components/use_load';
import { AppLogger } from '../../utils/log';
import { shareText } from '../../utils/share';
import './log_page.css';

/** The tail of this run's log file, read once when the screen opens. */
export default function LogViewerScreen() {
  const { data } = useLoad(() => AppLogger.getRecentLogs(), { label: 'log read', deps: [] });
  const text = data ?? null;

  return (
    <IonPage id="log-page">
      <CAppBar title="应用日志" />
      <IonContent className="log-page-content">
        {text === null ? (
          <div className="log-page-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <pre className="log-page-text" data-testid="log-text">
            {text}
          </pre>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="分享日志" disabled={text === null} onClick={() => void shareText(text ?? '')}>
            <IonIcon icon={shareSocialOutline} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
