import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { NavigatorContext, navigatorKey } from './globals';
import { isAndroid } from './platform/identity';
import { SplashScreen } from './pages/splash';

setupIonicReact({ mode: isAndroid() ? 'md' : 'ios' });

export function Lagomare() {
  return (
    <IonApp>
      <NavigatorContext.Provider value={navigatorKey}>
        <IonNav ref={navigatorKey} root={() => <SplashScreen />} />
      </NavigatorContext.Provider>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Lagomare />
  </StrictMode>,
);
