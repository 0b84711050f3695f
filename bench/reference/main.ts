// The yardstick for cold start and first-screen bytes: Ionic's blank React starter page (header, content, a
// button) with the CSS the starter imports. No IonReactRouter: @ionic/react-router carries its own nested copy of
// @ionic/react, whose outlet fails with ours, so the app has a route stack of its own and the yardstick none.
// Written without JSX so the node typecheck covers it.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

setupIonicReact({ mode: 'ios' });

function Home() {
  return h(
    IonPage,
    { id: 'blank-page' },
    h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, 'Blank'))),
    h(IonContent, { className: 'ion-padding' }, h(IonButton, { id: 'blank-button', expand: 'block' }, 'Start')),
  );
}

function App() {
  return h(IonApp, null, h(Home));
}

createRoot(document.getElementById('root')!).render(h(App));
