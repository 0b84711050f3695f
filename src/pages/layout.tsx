import { useEffect, useRef, useState } from 'react';
import logo from '../assets/images/icon_login_logo.png';
import { GlobalLoading } from '../components/global_loading';
import { KitPage } from '../components/kit_elements';
import { AppNavigator } from '../router/navigator';
import { checkVersion } from '../components/version_check';
import { takeVersionRequest } from './start_version';
import './layout.css';

const goHome = () => AppNavigator.replaceAll('/home');

/** Start-up: a silent version check, then the update dialog or the home route. */
export async function versionCheck(onDone: () => void): Promise<void> {
  try {
    const result = await checkVersion(goHome, takeVersionRequest());
    onDone();
    if (result.isUpdate !== true) goHome();
  } catch (error) {
    console.error(`start-up version check failed: ${error instanceof Error ? error.message : String(error)}`);
    goHome();
  }
}

export default function Layout() {
  const [done, setDone] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void versionCheck(() => setDone(true));
  }, []);

  return (
    <KitPage id="layout-page">
      <div className="layout-content">
        <div className="layout-brand">
          <img className="layout-logo" src={logo} alt="" width={80} height={80} />
          <div className="layout-slogan">随时随地 想发就发</div>
        </div>
        {!done && (
          <div className="layout-loading">
            <GlobalLoading text="加载中" />
          </div>
        )}
      </div>
    </KitPage>
  );
}
