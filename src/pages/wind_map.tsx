import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { VeniceMap, type CustomSettings } from '../components/map';
import { LoadingVeil } from '../components/loading_veil';
import { CustomNavBar } from '../components/navbar';
import { GradientTopBar } from '../components/top_bar';
import { PopupController, WindLayer } from '../components/wind_layer';
import { failureTypeOf } from '../data/failures';
import { WindData } from '../data/wind';
import { DrawerButton, showErrorDialog } from '../globals';
import './wind_map.css';

const mapSettings: CustomSettings = { center: [45.389237, 12.353132], zoom: 10, minZoom: 10 };

interface _WindMapState {
  /** Whether the feed was read when the screen opened: its cache was not fresh. */
  readonly fetchAtOpening: boolean;
  /** Handed to every station layer the screen builds, so that the open popup outlives each one. */
  readonly _popupController: PopupController;
}

/** The wind stations on the lagoon map, read anew only when the cache is older than 300 seconds. */
export function WindMap() {
  const [{ fetchAtOpening, _popupController }] = useState<_WindMapState>(() => ({
    fetchAtOpening: WindData.shouldFetch,
    _popupController: new PopupController(),
  }));
  const [_loading, setLoading] = useState(fetchAtOpening);

  useEffect(() => {
    // A read that ends once the screen has left the stack shows nothing: no markers, no dialog.
    let closed = false;
    const _fetch = () => {
      if (closed) return;
      WindData.fetch().then(
        () => {
          if (!closed) setLoading(false);
        },
        (error: unknown) => {
          // The veil stays, and no markers show, until a retry succeeds.
          if (!closed) showErrorDialog(failureTypeOf(error), _fetch);
        },
      );
    };
    if (fetchAtOpening) _fetch();
    return () => {
      closed = true;
    };
  }, [fetchAtOpening]);

  const layers = _loading
    ? []
    : [<WindLayer stations={WindData.stazioni ?? []} controller={_popupController} />];

  return (
    <>
      <GradientTopBar title="Mappa del vento" start={<DrawerButton color="#ffffff" />} />
      <IonContent scrollY={false}>
        <div className="wind-map">
          <div className="wind-map__map">
            <VeniceMap layers={layers} settings={mapSettings} />
          </div>
          <LoadingVeil shown={_loading} label="Caricamento delle stazioni del vento" className="wind-map__veil" />
          <div className="custom-nav-bar-floating">
            <CustomNavBar index={3} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
