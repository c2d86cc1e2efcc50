import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef } from 'react';
// Drawn at 30 % of the width of a portrait phone, about 124 px at most; 2.6 times that covers dense screens.
import orvik from '../assets/images/ORVIK.png?width=322&webp';
import { TitleGraphic } from '../components/title_graphic';
import { prepareTimeTexts } from '../data/time_text';
import { afterFirstPaint, storePackageInfo } from '../globals';
import { useNavigator } from '../navigation';
import { isAndroid } from '../platform/identity';
import { readPackageInfo } from '../platform/packageInfo';
import './splash.css';

const minimumMs = 3000;

/**
 * This platform's page transition with the level's flight between the home screen and the live map,
 * loaded while the splash shows, since neither the splash nor the home screen draws it. Until it has
 * come, or should it never come, the stack uses the toolkit's own transition, the same without the flight.
 */
function loadPageTransition(nav: HTMLIonNavElement): void {
  void (isAndroid() ? import('../components/md_transition') : import('../components/ios_transition')).then(
    ({ pageTransition }) => {
      nav.animation = pageTransition;
    },
    () => undefined,
  );
}

type HomeModule = typeof import('./recap');

/**
 * The home screen's code, asked for once the splash is drawn: the first load carries the splash alone,
 * and the splash's 3 s leave time for the rest. A load that fails (a browser that lost the network) is
 * asked for again rather than leave the splash up for good.
 */
function loadHome(): Promise<HomeModule> {
  return new Promise((resolve) => {
    const attempt = () => void import('./recap').then(resolve, () => setTimeout(attempt, minimumMs));
    afterFirstPaint(attempt);
  });
}

/**
 * Reads the package information; once the splash is drawn, loads the home screen and the page transition
 * and prepares the Italian date formats that the home screen's first level needs; stays at least 3 s,
 * then leaves the stack to the home screen.
 */
async function load(nav: HTMLIonNavElement): Promise<void> {
  const delay = new Promise((resolve) => setTimeout(resolve, minimumMs));
  const home = loadHome();
  afterFirstPaint(() => {
    loadPageTransition(nav);
    prepareTimeTexts();
  });
  const info = readPackageInfo();
  storePackageInfo(await info);
  await delay;
  const { RecapPage } = await home;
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
