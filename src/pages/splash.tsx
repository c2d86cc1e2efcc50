import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
// Drawn at 30 % of the width of a portrait phone, about 124 px at most; 2.6 times that covers dense screens.
import orvik from '../assets/images/ORVIK.png?width=322&webp';
import { TitleGraphic } from '../components/title_graphic';
import { storePackageInfo } from '../globals';
import { useNavigator } from '../navigation';
import { readPackageInfo } from '../platform/packageInfo';
import { RecapPage } from './recap';
import './splash.css';

const minimumMs = 3000;

/** Reads the package information, stays at least 3 s, then leaves the stack to the home screen. */
async function load(nav: HTMLIonNavElement): Promise<void> {
  const delay = new Promise((resolve) => setTimeout(resolve, minimumMs));
  const info = readPackageInfo();
  storePackageInfo(await info);
  await delay;
  // The stack's setRoot runs without a transition unless asked for one.
  await nav.setRoot(() => <RecapPage />, undefined, { direction: 'forward', animated: true });
}

export function SplashScreen() {
  const nav = useNavigator();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load(nav);
  }, [nav]);

  return (
    <IonPage>
      <IonContent>
        <div className="splash">
          <TitleGraphic />
          <div className="splash__gap" />
          <img className="splash__logo" src={orvik} alt="" />
        </div>
      </IonContent>
    </IonPage>
  );
}
