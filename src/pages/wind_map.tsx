import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { FailureNotice } from '../components/failure_notice';
import { VeniceMap, type CustomSettings } from '../components/map';
import { LoadingVeil } from '../components/loading_veil';
import { CustomNavBar } from '../components/navbar';
import { GradientTopBar } from '../components/top_bar';
import { PopupController, WindLayer } from '../components/wind_layer';
import { useFeedRead } from '../components/use_feed_read';
import { white } from '../colors';
import { WindData } from '../data/wind';
import { DrawerButton } from '../globals';
import './wind_map.css';

const mapSettings: CustomSettings = { center: [45.389237, 12.353132], zoom: 10, minZoom: 10 };

const readStations = () => WindData.fetch().then(() => WindData.stazioni ?? []);

/** The wind stations on the lagoon map, read anew only when the cache is older than 300 seconds. */
export function WindMap() {
  // Handed to every station layer the screen builds, so that the open popup outlives each one.
  const [_popupController] = useState(() => new PopupController());
  const { data: stations, loading, failed, dialogOpen, retry } = useFeedRead(readStations, {
    cached: WindData.shouldFetch ? undefined : (WindData.stazioni ?? []),
  });

  // No markers until the stations arrive. The veil stays only while loading: after a failure nothing is
  // under way, so a notice takes its place, with a retry of its own once the dialog's is gone.
  const unread = failed && stations === undefined;
  const layers = stations === undefined ? [] : [<WindLayer stations={stations} controller={_popupController} />];

  return (
    <>
      <GradientTopBar title="Mappa del vento" start={<DrawerButton color={white} />} />
      <IonContent scrollY={false}>
        <div className="wind-map">
          <div className="wind-map__map">
            <VeniceMap layers={layers} settings={mapSettings} />
          </div>
          <LoadingVeil shown={loading} label="Caricamento delle stazioni del vento" className="wind-map__veil" />
          {unread && <FailureNotice text="Stazioni del vento non disponibili." retryShown={!dialogOpen} onRetry={retry} />}
          <div className="custom-nav-bar-floating">
            <CustomNavBar index={3} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
