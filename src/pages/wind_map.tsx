import { IonContent } from '@ionic/react';
import { VeniceMap } from '../components/map';
import { CustomNavBar } from '../components/navbar';
import { GradientTopBar } from '../components/top_bar';
import { DrawerButton } from '../globals';
import './placeholder.css';

/** The wind map's place in the bar, until the station layer is built: the map alone, with a note. */
export function WindMap() {
  return (
    <>
      <GradientTopBar title="Mappa del vento" start={<DrawerButton color="#ffffff" />} />
      <IonContent scrollY={false}>
        <div className="placeholder">
          <VeniceMap layers={[]} settings={{ center: [45.389237, 12.353132], zoom: 10, minZoom: 10 }} />
          <p className="placeholder__note placeholder__note--over-map">
            Le stazioni del vento non sono ancora disponibili in questa versione.
          </p>
          <div className="custom-nav-bar-floating">
            <CustomNavBar index={3} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
