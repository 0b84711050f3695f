import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { useEffect, useState } from 'react';
import { RouteStack } from './router/route_stack';
import './theme/tokens.css';
import './theme/light.css';
import './theme/controls.css';
import { UnfocusOnTap } from './components/unfocus_on_tap';
import { applyScreenSize, screenSizeKnown } from './utils/screen_util';
import { ititSystemChrome } from './utils/system_chrome';
import { toolkitLanguage } from './utils/platform/language';
import { lightTheme } from './theme/light_theme';

// iOS-style controls and slide everywhere; the Android back action goes through our navigator.
setupIonicReact({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false });

export const appTitle = '墨岚舟LITE';

function useScreenSize(): boolean {
  const [known, setKnown] = useState(() => {
    const ok = screenSizeKnown(window.innerWidth, window.innerHeight);
    if (ok) applyScreenSize(window.innerWidth, window.innerHeight);
    return ok;
  });
  useEffect(() => {
    const update = () => {
      const ok = screenSizeKnown(window.innerWidth, window.innerHeight);
      if (ok) applyScreenSize(window.innerWidth, window.innerHeight);
      setKnown(ok);
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return known;
}

/** The application root: system bars, design-unit scaling, the route stack, unfocus-on-tap. */
export function App() {
  // The theme takes the kit theme loaded by start-up, once.
  lightTheme();
  ititSystemChrome();
  const known = useScreenSize();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = toolkitLanguage(navigator.languages ?? [navigator.language]);
  }, []);
  if (!known) return <div className="app-sizing" />;
  return (
    <IonApp>
      <UnfocusOnTap>
        <RouteStack />
      </UnfocusOnTap>
    </IonApp>
  );
}
