import { IonContent, iosTransitionAnimation } from '@ionic/react';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import type { MouseEvent } from 'react';
import { levelColor, levelStyle, waitingColor, white } from '../../colors';
import { GroundCard, useGroundTap } from '../../components/ground_tap';
import { futureLine, LevelAnnouncer, levelLabel, noData, noDataLabel, staleLine, tapToRetry } from '../../components/level_readout';
import { LevelLegend, OverlayNotice, useFloodOverlay, VeniceMap } from '../../components/map';
import { MaterialIcon } from '../../components/material_icon';
import { CustomNavBar } from '../../components/navbar';
import '../../components/ionic_elements';
import { Shimmer } from '../../components/shimmer';
import { GradientTopBar } from '../../components/top_bar';
import { Trend } from '../../components/trend';
import { useReading } from '../../components/use_level';
import { Level } from '../../data/level';
import { trendLine } from '../../data/tide_meaning';
import { DateTime } from '../../../common/time';
import { DrawerButton } from '../../globals';
import { usePush } from '../../navigation';
import { MapSettings } from './settings';
import './main_page.css';

defineButton();
defineButtons();

/**
 * The live flood map: the overlay of the measured level's step (step 0 until the first level arrives)
 * and the level badge, following the monitor while the screen is on the stack.
 */
export function LiveMap() {
  const push = usePush();
  // Taking the monitor creates and starts it if nothing has yet.
  const { reading, staleSince, fromFuture, failed, retry } = useReading();
  const level = reading?.level;
  // A level not current: old, or read at a time ahead of the phone's clock.
  const stale = fromFuture ? futureLine : staleSince === undefined ? undefined : staleLine(staleSince, DateTime.now());
  // With no level after a failure the monitor has stopped: nothing is loading, as on the home circle.
  const unread = failed && level === undefined;
  // Where the water is heading, of a current level the service gave it for.
  const trend = level === undefined || stale !== undefined ? undefined : reading?.trend;
  // The line under the badge; the badge says it to assistive technology.
  const mark = unread
    ? { kind: 'retry', text: tapToRetry }
    : stale !== undefined
      ? { kind: 'stale', text: stale }
      : trend === undefined
        ? undefined
        : { kind: 'trend', text: trendLine(trend) };
  const step = level === undefined ? 0 : Level.adaptToLelvel(level);
  const overlay = useFloodOverlay(step);
  const ground = useGroundTap();

  const openSettings = (event: MouseEvent<HTMLElement>) =>
    push(event.currentTarget, () => Promise.resolve(<MapSettings />), { animationBuilder: iosTransitionAnimation });

  return (
    <>
      <GradientTopBar
        title="Marea attuale"
        start={<DrawerButton color={white} />}
        end={
          <ion-buttons slot="end">
            <ion-button aria-label="Impostazioni mappa" onClick={openSettings}>
              <MaterialIcon name="settings" size={24} color={white} />
            </ion-button>
          </ion-buttons>
        }
      />
      <IonContent scrollY={false}>
        <div className="live-map">
          <VeniceMap layers={[overlay.layer, ground.layer]} />
          {ground.spot !== undefined && (
            <GroundCard spot={ground.spot} water={level === undefined ? undefined : { level }} stale={stale !== undefined} onClose={ground.close} />
          )}
          {overlay.unavailable && <OverlayNotice onRetry={overlay.retry} />}
          <div className="custom-nav-bar-floating">
            <CustomNavBar index={1} />
          </div>
          <LevelBadge level={level} stale={stale} trend={trend} onRetry={unread ? retry : undefined} />
          {mark !== undefined && (
            <div className={`live-map__${mark.kind}`} aria-hidden="true">
              {trend === undefined ? mark.text : <Trend changeCm={trend} />}
            </div>
          )}
          {!overlay.unavailable && (
            <LevelLegend step={step} className={`live-map__legend${mark === undefined ? '' : ' live-map__legend--low'}`} />
          )}
          <LevelAnnouncer level={level} />
        </div>
      </IonContent>
    </>
  );
}

/**
 * `stale`: the mark of a level whose reading is old, said first. `trend`: a current level's change over
 * 30 minutes, said after it. `onRetry`: with no level, the last read failed, and a tap does what the
 * dialog's "Riprova" does.
 */
function LevelBadge({
  level,
  stale,
  trend,
  onRetry,
}: {
  level: number | undefined;
  stale: string | undefined;
  trend: number | undefined;
  onRetry: (() => void) | undefined;
}) {
  if (level === undefined && onRetry !== undefined) {
    return (
      <button
        type="button"
        className="live-map__badge live-map__badge--retry"
        data-shared-element="level"
        aria-label={noDataLabel}
        style={levelStyle(waitingColor)}
        onClick={onRetry}
      >
        {noData}
      </button>
    );
  }
  if (level === undefined) {
    return (
      <div
        className="live-map__badge live-map__badge--waiting"
        data-shared-element="level"
        role="img"
        aria-label={levelLabel(undefined)}
      >
        <Shimmer />
      </div>
    );
  }
  return (
    <div
      className="live-map__badge"
      data-shared-element="level"
      role="img"
      aria-label={stale !== undefined ? `${stale}, ${levelLabel(level)}` : trend === undefined ? levelLabel(level) : `${levelLabel(level)}, ${trendLine(trend)}`}
      style={levelStyle(levelColor(level))}
    >
      {`${level} cm`}
    </div>
  );
}
