import { IonContent } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { forecastGradient, levelColor, lowestBandColor, white } from '../colors';
import { FailureNotice } from '../components/failure_notice';
import { ForecastSlider, type RangeValue } from '../components/forecast_slider';
import { GroundCard, useGroundTap } from '../components/ground_tap';
import { LevelLegend, OverlayNotice, useFloodOverlay, VeniceMap } from '../components/map';
import { LoadingVeil } from '../components/loading_veil';
import { CustomNavBar } from '../components/navbar';
import { GradientTopBar } from '../components/top_bar';
import { useFeedRead } from '../components/use_feed_read';
import { Level } from '../data/level';
import { isOldIssue, type Previsione } from '../../common/forecast';
import { freshness, micros } from '../../common/freshness';
import { fetchForecast } from '../data/previsioni';
import { nowMicros } from '../../common/time';
import { dayText, timeText } from '../data/time_text';
import { kindWord, shareLine } from '../data/tide_meaning';
import { DrawerButton, showCustomDialog } from '../globals';
import './previsioni.css';

interface _PrevisioniPageState {
  /** The level whose overlay step the map shows once a drag has ended; the first forecast's until then. */
  _chosenLevel: number | undefined;
  _sliderValue: number;
  /** The forecast whose day, time and level are shown; it follows the thumb. */
  _index: number;
}

const initialState: _PrevisioniPageState = { _chosenLevel: undefined, _sliderValue: 0, _index: 0 };

/** Forecasts whose first entry is older than this are stale. */
const staleAfterMicros = micros(freshness.staleForecastS);

/** The stale-forecast warning is shown at most once per run of the app. */
let shownDialog = false;

function warnIfStale(list: readonly Previsione[]): void {
  const first = list[0];
  if (shownDialog || first === undefined) return;
  // A first entry in the future gives a negative age and counts as current, unless the forecast itself
  // was issued more than a day ago: an old issue's extremes may all lie ahead.
  if (nowMicros() - first.time.micros <= staleAfterMicros && !isOldIssue(list)) return;
  showCustomDialog(
    <div className="previsioni__stale-title">Previsioni passate</div>,
    "Le previsioni pubblicate nell'Open Data del Comune di Venezia non risultano aggiornate",
  );
  shownDialog = true;
}

const position = (value: RangeValue): number => (typeof value === 'number' ? value : value.upper);

/**
 * The forecast tide extremes of the coming hours, one at a time on a slider, with the map of each. A
 * tide alert's tap opens it on its extreme (`focus`, microseconds since 1970), or on the first one when
 * the list no longer holds it.
 */
export function PrevisioniPage({ focus }: { focus?: bigint } = {}) {
  const [state, setState] = useState(initialState);
  const [focusing, setFocusing] = useState(focus !== undefined);
  const { _chosenLevel, _sliderValue, _index } = state;
  const { data: _previsioni, loading, failed, dialogOpen, retry } = useFeedRead(fetchForecast);
  if (focusing && _previsioni !== undefined) {
    setFocusing(false);
    const index = Math.max(0, _previsioni.findIndex((previsione) => previsione.time.micros === focus));
    setState({ _chosenLevel: _previsioni[index]?.level, _sliderValue: index, _index: index });
  }
  // Made once per list rather than at each slider step: each text formats a date.
  const texts = useMemo(
    () => _previsioni?.map((previsione) => ({ day: dayText(previsione.time), time: timeText(previsione.time) })),
    [_previsioni],
  );

  useEffect(() => {
    if (_previsioni !== undefined) warnIfStale(_previsioni);
  }, [_previsioni]);

  const onChange = (value: RangeValue) =>
    setState((s) => {
      const index = Math.trunc(position(value));
      if (_previsioni?.[index] === undefined) return s;
      return { ...s, _sliderValue: position(value), _index: index };
    });

  const onChangeEnd = (value: RangeValue) =>
    setState((s) => {
      const chosen = _previsioni?.[Math.trunc(position(value))];
      return chosen === undefined ? s : { ...s, _chosenLevel: chosen.level };
    });

  const _level = _chosenLevel ?? _previsioni?.[0]?.level ?? 0;
  // The veil stays while loading; after a failure a notice with a retry takes its place, and the bar
  // stays usable, so that the screen can be left without the system back. The read reports no failure
  // while loading, and is loading until its first list arrives. While the failure's dialog is open its
  // own "Riprova" is the one on offer.
  const unread = failed && _previsioni === undefined;
  const empty = _previsioni !== undefined && _previsioni.length === 0;
  const shown = _previsioni?.[_index];
  const _color = shown === undefined ? lowestBandColor : levelColor(shown.level);
  const count = _previsioni?.length ?? 0;
  const day = texts?.[_index]?.day ?? '';
  const time = texts?.[_index]?.time ?? '';
  const levelText = shown === undefined ? '' : `${shown.level} cm`;
  const valueText = shown === undefined ? undefined : `${day}, ore ${time}, ${levelText}`;
  const kindText = shown?.kind === undefined ? '' : ` · ${kindWord(shown.kind)}`;
  const share = shown === undefined ? undefined : shareLine(shown.level);
  const step = Level.adaptToLelvel(_level);
  const overlay = useFloodOverlay(step);
  const ground = useGroundTap();

  return (
    <>
      <GradientTopBar title="Previsioni" colors={forecastGradient} start={<DrawerButton color={white} />} />
      <IonContent scrollY={false}>
        <div className="previsioni">
          <div className="previsioni__body" inert={loading}>
            {empty ? (
              <p className="previsioni__empty" role="status">
                Nessuna previsione disponibile al momento.
              </p>
            ) : (
              <div className="previsioni__lines">
                <div className="previsioni__day">
                  {day !== '' && (
                    <i className="fa-regular previsioni__icon" aria-hidden="true">
                      {'\uf073'}
                    </i>
                  )}
                  <span>{day}</span>
                </div>
                <div className="previsioni__time">
                  {time !== '' && (
                    <i className="fa-regular previsioni__icon" aria-hidden="true">
                      {'\uf017'}
                    </i>
                  )}
                  <span>{time}</span>
                </div>
                <div className="previsioni__level-line">
                  <span className="previsioni__level">{levelText}</span>
                  <span className="previsioni__kind">{kindText}</span>
                </div>
                <div className="previsioni__share">{share}</div>
              </div>
            )}
            <ForecastSlider
              // While loading, and for an empty list, a disabled slider with one step.
              max={count > 0 ? count - 1 : 1}
              value={_sliderValue}
              disabled={count === 0}
              color={_color}
              valueText={valueText}
              onChange={onChange}
              onChangeEnd={onChangeEnd}
            />
            <div className="previsioni__map">
              <VeniceMap layers={[overlay.layer, ground.layer]} />
              {ground.spot !== undefined && (
                // The extreme the slider is on, following the thumb as the lines above do.
                <GroundCard spot={ground.spot} water={shown && { level: shown.level, time }} onClose={ground.close} />
              )}
              {overlay.unavailable ? (
                <OverlayNotice onRetry={overlay.retry} />
              ) : (
                <LevelLegend step={step} className="previsioni__legend" />
              )}
              {unread && (
                <FailureNotice text="Previsioni non disponibili." retryShown={!dialogOpen} onRetry={retry} />
              )}
              <div className="custom-nav-bar-floating">
                <CustomNavBar index={2} />
              </div>
            </div>
          </div>
          <LoadingVeil shown={loading} label="Caricamento delle previsioni" className="previsioni__overlay" />
        </div>
      </IonContent>
    </>
  );
}
