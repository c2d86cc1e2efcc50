import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonNav, setupIonicReact, type BackButtonEvent } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { DialogHost } from './components/dialog_host';
import { afterFirstPaint, drawerContentId, useDrawerWanted } from './globals';
import { NavigatorContext, navigatorKey, ScreensContext, type ScreenTable } from './navigation';
import { SplashScreen } from './pages/splash';
import { isAndroid } from './platform/identity';
import { exitApp, takeOverBackButton } from './platform/lifecycle';
import { lockPortraitUp } from './platform/orientation';
import { makeStatusBarTransparent } from './platform/statusBar';

// The map screens are loaded on demand, so that the home screen's first load carries no map code.
const screens: ScreenTable = {
  1: () => import('./pages/live_map/main_page').then(({ LiveMap }) => <LiveMap />),
  2: () => import('./pages/previsioni').then(({ PrevisioniPage }) => <PrevisioniPage />),
  3: () => import('./pages/wind_map').then(({ WindMap }) => <WindMap />),
};

// The drawer loads on the first tap of a menu button, and the dialogs' frame with the first dialog.
const AppDrawer = lazy(() => import('./components/drawer').then(({ AppDrawer }) => ({ default: AppDrawer })));

const DialogFrame = lazy(() => import('./components/dialog_frame').then(({ DialogFrame }) => ({ default: DialogFrame })));

function DrawerSlot() {
  return useDrawerWanted() ? (
    <Suspense>
      <AppDrawer />
    </Suspense>
  ) : null;
}

export function Lagomare() {
  return (
    <IonApp>
      <NavigatorContext.Provider value={navigatorKey}>
        <ScreensContext.Provider value={screens}>
          <DrawerSlot />
          <IonNav
            id={drawerContentId}
            ref={navigatorKey}
            root={() => <SplashScreen />}
          />
        </ScreensContext.Provider>
      </NavigatorContext.Provider>
      <DialogHost Frame={DialogFrame} />
    </IonApp>
  );
}

// The back button closes what is open (Ionic's menus and overlays come first, with higher priority),
// then the page that is on top when it is pressed; on the bottom page it leaves the app. Queued behind
// the bar taking that page home, it finds nothing left to close, where a plain pop would fail.
function handleBackButton(event: BackButtonEvent): void {
  event.detail.register(0, async () => {
    const nav = navigatorKey.current;
    const length = nav === null ? 0 : await nav.getLength();
    if (nav !== null && length > 1) await nav.popTo(length - 2);
    else exitApp();
  });
}

// Start-up. 1: the UI toolkit and its link to the platform. 2: date formatting comes with Intl, which
// holds every locale already, so there is nothing to load. 3: a transparent status bar. 4: portrait-up
// only; the root starts once that request has an answer, whatever the answer.
const android = isAndroid();
setupIonicReact({ mode: android ? 'md' : 'ios', ...(android ? {} : { backButtonText: 'Indietro' }) });
takeOverBackButton();
// Ionic dispatches ionBackButton as a CustomEvent that the DOM's event map does not list.
document.addEventListener('ionBackButton', (event) => handleBackButton(event as BackButtonEvent));
makeStatusBarTransparent();
// The alerts, their plugins and their taps load once the splash is drawn, to keep them out of the first
// load; they take the last forecast read before them, and a phone keeps the tap that started the app
// until they listen. On a phone the code is part of the app, so only a browser that has lost the network
// goes without alerts this run.
afterFirstPaint(() => {
  void import('./alerts/alert_taps').then(({ startAlertsAndTaps }) => startAlertsAndTaps(), () => undefined);
});

void lockPortraitUp().then(() => {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <Lagomare />
    </StrictMode>,
  );
});
