import { IonContent, IonFooter, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect } from 'react';
// Drawn at half the width of a portrait phone, about 206 px at most; 2.6 times that covers dense screens.
import iconasb from '../assets/images/Iconasb.png?width=536&webp';
import { LevelAnnouncer, levelLabel } from '../components/level_readout';
import { CustomNavBar } from '../components/navbar';
import { Shimmer } from '../components/shimmer';
import { useLevel } from '../components/use_level';
import { cssColor, levelColor, textColorOn, waitingColor, type Argb } from '../colors';
import { DrawerButton } from '../globals';
import { useNavigator } from '../navigation';
import { setDarkStatusBarIcons } from '../platform/statusBar';
import { settings } from '../settings';
import './recap.css';

const registrationDelayMs = 2000;
const chartUrl = `${settings.municipalityOrigin}/sites/default/files/publicCPSM/png/bollettino_grafico.jpg`;

interface Shown {
  level: number;
  color: Argb;
}

/** The home screen: the measured level in its colour band, and the way to the bulletin chart. */
export function RecapPage() {
  const nav = useNavigator();
  const level = useLevel({ delayMs: registrationDelayMs });
  const shown: Shown | undefined =
    level === undefined ? undefined : { level, color: levelColor(level) };

  useEffect(() => {
    setDarkStatusBarIcons();
    // The dialogs' frame is fetched now, once the home screen has shown, so that the first failure's
    // dialog (the network perhaps gone by then) does not wait on it.
    void import('../components/dialog_frame');
  }, []);

  const openChart = () =>
    void import('./image_view').then(({ ImageViewPage }) => nav.push(() => <ImageViewPage url={chartUrl} />));

  const fill = shown?.color ?? waitingColor;

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="recap__toolbar">
          <DrawerButton />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="recap">
          <img className="recap__logo" src={iconasb} alt="Lagomare" />
          <div className="recap__gap" />
          <h1 className="recap__title">Quota attuale</h1>
          <div className="recap__gap" />
          <div
            className="recap__circle"
            data-shared-element="level"
            role="img"
            aria-label={levelLabel(shown?.level)}
            style={{ backgroundColor: cssColor(fill) }}
          >
            {shown === undefined ? (
              <Shimmer />
            ) : (
              <span className="recap__level" style={{ color: textColorOn(shown.color) }}>
                {`${shown.level} cm`}
              </span>
            )}
          </div>
          <LevelAnnouncer level={shown?.level} />
          <div className="recap__space" />
          <div className="recap__chart">
            <button type="button" className="recap__chart-tap" aria-label="Grafico previsioni" onClick={openChart} />
          </div>
          <div className="recap__rest" />
        </div>
      </IonContent>
      <IonFooter>
        <CustomNavBar index={0} />
      </IonFooter>
    </IonPage>
  );
}
