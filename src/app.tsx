import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { useEffect, useRef, useState } from 'react';
import { RouteStack } from './router/route_stack';
import './theme/tokens.css';
import './theme/light.css';
import './theme/controls.css';
import { KitApp, setUpKit } from './components/kit_elements';
import { UnfocusOnTap } from './components/unfocus_on_tap';
import { applyScreenSize, screenSizeKnown, useScreenFactors } from './utils/screen_util';
import { applySystemBars } from './utils/platform/system_chrome';
import { toolkitLanguage } from './utils/platform/language';

// iOS-style controls and slide everywhere; the Android back action goes through our navigator.
setUpKit({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false });

export const appTitle = '墨岚舟LITE';

// The on-screen keyboard shrinks the window while a field is being typed in; the layout keeps
// the screen's own size then, as the design units are meant for the screen, not the space left.
function keyboardResize(prev: { w: number; h: number } | null, w: number, h: number): boolean {
  if (!prev || prev.w !== w || h >= prev.h) return false;
  const active = document.activeElement;
  return active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"], [contenteditable=""]');
}

function useScreenSize(): boolean {
  const last = useRef<{ w: number; h: number } | null>(null);
  const [known, setKnown] = useState(() => {
    const ok = screenSizeKnown(window.innerWidth, window.innerHeight);
    if (ok) {
      applyScreenSize(window.innerWidth, window.innerHeight);
      last.current = { w: window.innerWidth, h: window.innerHeight };
    }
    return ok;
  });
  useEffect(() => {
    const update = () => {
      const w = window.innerWidth;
      const h = window.innerHeight;
      const ok = screenSizeKnown(w, h);
      // The size the first draw was made for redraws nothing.
      const same = last.current?.w === w && last.current.h === h;
      if (ok && !same && !keyboardResize(last.current, w, h)) {
        applyScreenSize(w, h);
        last.current = { w, h };
      }
      setKnown((k) => k || ok);
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return known;
}

/** The application root: system bars, design-unit scaling, the route stack, unfocus-on-tap. */
export function App() {
  applySystemBars();
  const known = useScreenSize();
  // A new size redraws every screen, so sizes computed in code follow it too.
  useScreenFactors();
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = toolkitLanguage(navigator.languages ?? [navigator.language]);
  }, []);
  if (!known) return <div className="app-sizing" />;
  return (
    <KitApp>
      <UnfocusOnTap>
        <RouteStack />
      </UnfocusOnTap>
    </KitApp>
  );
}
