import { IonContent, IonItem, IonLabel, IonList, IonNote, IonPage } from '@ionic/react';
import logo from '../../assets/images/icon_login_logo.png';
import { CAppBar } from '../../components/c_app_bar';
import { LoadingButton } from '../../components/loading_button';
import { showAlert } from '../../components/overlays';
import { AppNavigator } from '../../router/navigator';
import { packageInfoManager } from '../../utils/package_info_manager';
import { checkVersion } from '../../components/version_check';
import './about_page.css';

/** The web address where an account is cancelled (a build setting). */
export const cancelAccountUrl: string = import.meta.env.VITE_CANCEL_ACCOUNT_URL ?? '';

export default function AboutPage() {
  const version = packageInfoManager.packageInfo?.version ?? '';
  const year = new Date().getFullYear();

  const showCancelAccountDialog = () => {
    void showAlert({
      message: '请使用电脑打开链接下载墨岚舟lite客户端注销账号' + cancelAccountUrl,
      className: 'about-cancel-alert',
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
