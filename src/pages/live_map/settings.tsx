import { IonBackButton, IonButtons, IonContent, IonItem, IonList, IonToggle } from '@ionic/react';
import { useEffect } from 'react';
import { GradientTopBar } from '../../components/top_bar';
import { navigatorKey } from '../../globals';
import './settings.css';

/**
 * The map settings page, pushed with the iOS transition on every platform. Its one switch is shown and
 * stays off: there is no walkway layer to turn on yet, and nothing is stored.
 */
export function MapSettings() {
  // The swipe from the left edge takes this page away on every platform, not only on iOS.
  useEffect(() => {
    const nav = navigatorKey.current;
    if (nav === null) return;
    const before = nav.swipeGesture;
    nav.swipeGesture = true;
    return () => {
      nav.swipeGesture = before;
    };
  }, []);

  return (
    <>
      <GradientTopBar
        title="Marea attuale"
        start={
          <IonButtons slot="start">
            <IonBackButton text="" aria-label="Indietro" />
          </IonButtons>
        }
      />
      <IonContent>
        <div className="map-settings">
          <h2 className="map-settings__heading">Impostazioni mappa</h2>
          <IonList className="map-settings__list" lines="none">
            <IonItem>
              <IonToggle checked={false} onIonChange={(event) => (event.target.checked = false)}>
                Layer passerelle
              </IonToggle>
            </IonItem>
          </IonList>
        </div>
      </IonContent>
    </>
  );
}
