// "Ci passo senza stivali?": a tap on the live map or the forecast screen's map places a pin and opens
// a card above the bottom bar with the ground's height there and the water over it at the screen's
// level. A tap elsewhere moves it; its close control or leaving the screen removes it.
//
//   const ground = useGroundTap();
//   <VeniceMap layers={[overlay.layer, ground.layer]} />
//   {ground.spot && <GroundCard spot={ground.spot} water={{ level }} onClose={ground.close} />}

import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Marker, useMapEvents } from 'react-leaflet';
import { divIcon } from 'leaflet';
import { groundLine, modelNote, staleMark, waterLine, type WaterLevel } from '../data/ground_text';
import { useGroundHeights } from './ground_heights';
import { Shimmer } from './shimmer';
import './ground_tap.css';

/** A tapped spot and the ground's height there: 'reading' until its tile is read, undefined without data. */
export interface GroundSpot {
  lat: number;
  lng: number;
  groundCm: number | 'reading' | undefined;
}

export interface GroundTap {
  /** The map layer that takes the taps and draws the pin: one of the screen's map layers. */
  layer: ReactElement;
  spot: GroundSpot | undefined;
  close: () => void;
}

// Its tip on the spot; the pin takes no taps, so that a tap on it reaches the map.
const pin = divIcon({ className: 'ground-pin', iconSize: [18, 24], iconAnchor: [9, 21], html: '' });

function GroundTapLayer({ spot, onTap }: { spot: GroundSpot | undefined; onTap: (lat: number, lng: number) => void }) {
  // A click is a tap: the map drops the one that ends a drag.
  useMapEvents({ click: (event) => onTap(event.latlng.lat, event.latlng.lng) });
  if (spot === undefined) return null;
  return <Marker position={[spot.lat, spot.lng]} icon={pin} interactive={false} keyboard={false} />;
}

export function useGroundTap(): GroundTap {
  const heightAt = useGroundHeights();
  const [spot, setSpot] = useState<GroundSpot & { tap: number }>();
  const taps = useRef(0);
  const onTap = useCallback(
    (lat: number, lng: number) => {
      const tap = ++taps.current;
      setSpot({ lat, lng, groundCm: 'reading', tap });
      // A later tap's spot is not overwritten by an earlier tap's late answer.
      void heightAt(lat, lng).then((groundCm) => setSpot((shown) => (shown?.tap === tap ? { ...shown, groundCm } : shown)));
    },
    [heightAt],
  );
  const close = useCallback(() => setSpot(undefined), []);
  return { layer: <GroundTapLayer spot={spot} onTap={onTap} />, spot, close };
}

/**
 * The card of a tapped spot. `water`: the level told (the current one, or the forecast extreme the slider
 * is on), absent before there is one; `stale`: the current level's reading is not current.
 */
export function GroundCard({ spot, water, stale = false, onClose }: { spot: GroundSpot; water: WaterLevel | undefined; stale?: boolean; onClose: () => void }) {
  const { groundCm } = spot;
  const lines: string[] = [];
  if (groundCm !== 'reading') lines.push(groundLine(groundCm));
  const told = groundCm !== 'reading' && groundCm !== undefined && water !== undefined ? waterLine(groundCm, water) : undefined;
  if (told !== undefined) lines.push(told);
  const marked = told !== undefined && stale;
  if (marked) lines.push(staleMark);
  const label = [...lines, modelNote].join('. ');
  return (
    <div className="ground-card" role="group" aria-label={label} aria-live="polite">
      <div className="ground-card__lines" aria-hidden="true">
        {groundCm === 'reading' ? (
          <div className="ground-card__reading">
            <Shimmer label="Quota in lettura" />
          </div>
        ) : (
          <>
            <div className="ground-card__ground">{groundLine(groundCm)}</div>
            {told !== undefined && <div className="ground-card__water">{told}</div>}
            {marked && <div className="ground-card__stale">{staleMark}</div>}
          </>
        )}
        <div className="ground-card__note">{modelNote}</div>
      </div>
      <button type="button" className="ground-card__close" aria-label="Chiudi" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
