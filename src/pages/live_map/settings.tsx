import { IonContent } from '@ionic/react';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { useEffect, useRef } from 'react';
import '../../components/ionic_elements';
import { BackTopBar } from '../../components/back_top_bar';
import { allowSwipeBack, useNavigator } from '../../navigation';
import './settings.css';

/**
 * The map settings page, pushed with the iOS transition on every platform. Its one switch is shown and
 * stays off: there is no walkway layer to turn on yet, and nothing is stored.
 */
defineItem();
defineList();
defineToggle();

export function MapSettings() {
  const nav = useNavigator();
  // Nothing is stored: a tap on the switch puts it back off.
  const toggle = useRef<HTMLIonToggleElement>(null);
  useEffect(() => {
    const element = toggle.current;
    if (element === null) return;
    const stayOff = () => {
      element.checked = false;
    };
    element.addEventListener('ionChange', stayOff);
    return () => element.removeEventListener('ionChange', stayOff);
  }, []);

  // The swipe from the left edge takes this page away on every platform, not only on iOS.
  useEffect(() => allowSwipeBack(nav), [nav]);

  return (
    <>
      <BackTopBar title="Marea attuale" />
      <IonContent>
        <div className="map-settings">
          <h2 className="map-settings__heading">Impostazioni mappa</h2>
          <ion-list class="map-settings__list" lines="none">
            <ion-item>
              <ion-toggle ref={toggle} checked={false}>
                Layer passerelle
              </ion-toggle>
            </ion-item>
          </ion-list>
        </div>
      </IonContent>
    </>
  );
}
