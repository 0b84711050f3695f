import { IonContent, IonItem, IonLabel, IonList, IonNote, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import logo from '../../assets/images/icon_login_logo.png';
import { CAppBar } from '../../components/c_app_bar';
import { LoadingButton } from '../../components/loading_button';
import { showDialog } from '../../components/overlays';
import { AppNavigator } from '../../router/navigator';
import { packageInfoManager } from '../../utils/package_info_manager';
import { checkVersion } from '../../components/version_check';
import './about_page.css';

/** The web address where an account is cancelled (a build setting). */
export const cancelAccountUrl: string = import.meta.env.VITE_CANCEL_ACCOUNT_URL ?? '';

// Where an address may break across lines: after a slash, before a dot or another mark, never inside a word.
function breakable(url: string): ReactNode[] {
  return url.split(/(?<=\/)|(?=[.\-_?#&=])/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

function CancelAccountDialog({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <div className="app-dialog-card">
      <div className="app-dialog-text">
        请使用电脑打开链接下载墨岚舟lite客户端注销账号
        <a className="about-cancel-link" href={url} target="_blank" rel="noopener noreferrer" data-testid="about-cancel-link">
          {breakable(url)}
        </a>
      </div>
      <div className="app-dialog-actions">
        <button type="button" className="app-dialog-button hit-area" onClick={onClose}>
          知道了
        </button>
      </div>
    </div>
  );
}

export default function AboutPage() {
  const version = packageInfoManager.packageInfo?.version ?? '';
  const year = new Date().getFullYear();

  const showCancelAccountDialog = () => {
    showDialog((close) => <CancelAccountDialog url={cancelAccountUrl} onClose={close} />, {
      className: 'about-cancel-dialog',
      testId: 'about-cancel-dialog',
      label: '注销账号',
      userMayClose: true,
    });
  };

  // The check reports its own outcome and never fails.
  const handleCheck = async () => {
    await checkVersion();
  };

  return (
    <IonPage id="about-page">
      <CAppBar title="关于墨岚舟" />
      <IonContent className="about-content">
        <div className="about-body">
          <img className="about-logo" src={logo} alt="" width={95} height={95} />
          <IonList className="about-list" lines="full">
            <IonItem detail={false}>
              <IonLabel>版本号</IonLabel>
              <IonNote slot="end" className="about-version" data-testid="about-version">
                {version}
              </IonNote>
            </IonItem>
            <IonItem button detail onClick={() => void AppNavigator.push('/agreement')} data-testid="about-agreement">
              <IonLabel>用户及隐私协议</IonLabel>
            </IonItem>
            <IonItem button detail onClick={showCancelAccountDialog} data-testid="about-cancel-account">
              <IonLabel>注销账号</IonLabel>
            </IonItem>
          </IonList>
          <div className="about-check">
            <LoadingButton
              text="检测更新"
              size="medium"
              kind="filled"
              shape="round"
              theme="primary"
              fullWidth
              onPress={handleCheck}
              testId="about-check-update"
            />
          </div>
        </div>
        <div className="about-notice" slot="fixed">
          Copyright © {year} 墨岚舟团队 版权所有
        </div>
      </IonContent>
    </IonPage>
  );
}
