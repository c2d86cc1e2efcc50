import { IonContent, type RangeChangeEventDetail } from '@ionic/react';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import '../components/ionic_elements';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { cssColor } from '../components/level_colors';
import { LevelLayer, VeniceMap } from '../components/map';
import { LoadingVeil } from '../components/loading_veil';
import { CustomNavBar } from '../components/navbar';
import { GradientTopBar } from '../components/top_bar';
import { useFeedRead } from '../components/use_feed_read';
import { Level, type Argb } from '../data/level';
import { Previsione } from '../data/previsioni';
import { nowMicros, type DateTime } from '../data/time';
import { DrawerButton, showCustomDialog } from '../globals';
import { isAndroid } from '../platform/identity';
import './previsioni.css';

interface _PrevisioniPageState {
  /** The level whose overlay step the map shows once a drag has ended; the first forecast's until then. */
  _chosenLevel: number | undefined;
  _sliderValue: number;
  /** The forecast whose day, time and level are shown; it follows the thumb. */
  _index: number;
}

const initialState: _PrevisioniPageState = { _chosenLevel: undefined, _sliderValue: 0, _index: 0 };

// The band below -90 cm, until a forecast gives the colour.
const waitingColor: Argb = 0xff2196f3;

// From 2000 cm up the scale has no band; such a forecast is shown in the top band's red.
const beyondScaleColor: Argb = 0xfff44336;

/** Forecasts whose first entry is older than this are stale. */
const staleAfterMicros = 1_800_000_000n;

/** The stale-forecast warning is shown at most once per run of the app. */
let shownDialog = false;

function colorOf(previsione: Previsione | undefined): Argb | undefined {
  if (previsione === undefined) return undefined;
  return Level.getLevelColor(previsione.level) ?? beyondScaleColor;
}

// A time read with Z or an offset is shown in UTC, one read as local time in the phone's zone.
function formatted(time: DateTime, options: Intl.DateTimeFormatOptions): Map<string, string> {
  const zone: Intl.DateTimeFormatOptions = time.isUtc ? { timeZone: 'UTC' } : {};
  const parts = new Intl.DateTimeFormat('it-IT', { ...options, ...zone }).formatToParts(time.toDate());
  return new Map(parts.map((part) => [part.type, part.value]));
}

/** "EEEE d": the Italian weekday in lower case and the day of the month, "lunedì 3". */
function dayText(time: DateTime): string {
  const parts = formatted(time, { weekday: 'long', day: 'numeric' });
  return `${(parts.get('weekday') ?? '').toLocaleLowerCase('it-IT')} ${parts.get('day') ?? ''}`;
}

/** "HH:mm", 00 to 23. */
function timeText(time: DateTime): string {
  const parts = formatted(time, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${parts.get('hour') ?? ''}:${parts.get('minute') ?? ''}`;
}

function warnIfStale(list: readonly Previsione[]): void {
  const first = list[0];
  if (shownDialog || first === undefined) return;
  // A first entry in the future gives a negative age and counts as current.
  if (nowMicros() - first.time.micros <= staleAfterMicros) return;
  showCustomDialog(
    <div className="previsioni__stale-title">Previsioni passate</div>,
    "Le previsioni pubblicate nell'Open Data del Comune di Venezia non risultano aggiornate",
  );
  shownDialog = true;
}

type RangeValue = RangeChangeEventDetail['value'];

const position = (value: RangeValue): number => (typeof value === 'number' ? value : value.upper);

/** The forecast tide extremes of the coming hours, one at a time on a slider, with the map of each. */
export function PrevisioniPage() {
  const [state, setState] = useState(initialState);
  const { _chosenLevel, _sliderValue, _index } = state;
  const { data: _previsioni, loading, failed } = useFeedRead(Previsione.fetch);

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
  const _color = colorOf(_previsioni?.[_index]) ?? waitingColor;
  // The veil stays while loading and after a failure, until a retry brings the list.
  const veiled = loading || failed || _previsioni === undefined;
  const empty = _previsioni !== undefined && _previsioni.length === 0;
  const shown = _previsioni?.[_index];
  const count = _previsioni?.length ?? 0;
  const day = shown === undefined ? '' : dayText(shown.time);
  const time = shown === undefined ? '' : timeText(shown.time);
  const levelText = shown === undefined ? '' : `${shown.level} cm`;
  const valueText = shown === undefined ? undefined : `${day}, ore ${time}, ${levelText}`;

  return (
    <>
      <GradientTopBar title="Previsioni" colors={['#EE766D', '#F1873B']} start={<DrawerButton color="#ffffff" />} />
      <IonContent scrollY={false}>
        <div className="previsioni">
          <div className="previsioni__body" inert={veiled}>
            {empty ? (
              <p className="previsioni__empty" role="status">
                Nessuna previsione disponibile al momento.
              </p>
            ) : (
              <div className="previsioni__lines">
                <div className="previsioni__day">
                  <i className="fa-regular previsioni__icon" aria-hidden="true">
                    {'\uf073'}
                  </i>
                  <span>{day}</span>
                </div>
                <div className="previsioni__time">
                  <i className="fa-regular previsioni__icon" aria-hidden="true">
                    {'\uf017'}
                  </i>
                  <span>{time}</span>
                </div>
                <div className="previsioni__level">{levelText}</div>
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
              <VeniceMap layers={[<LevelLayer step={Level.adaptToLelvel(_level)} />]} />
              <div className="custom-nav-bar-floating">
                <CustomNavBar index={2} />
              </div>
            </div>
          </div>
          <LoadingVeil shown={veiled} label="Caricamento delle previsioni" className="previsioni__overlay" />
        </div>
      </IonContent>
    </>
  );
}

interface ForecastSliderProps {
  max: number;
  value: number;
  disabled: boolean;
  color: Argb;
  /** The chosen forecast in words, for assistive technology. */
  valueText: string | undefined;
  onChange: (value: RangeValue) => void;
  onChangeEnd: (value: RangeValue) => void;
}

// The material track shows its inactive part in the active colour at 24 %, the iOS one stays grey.
function trackColors(color: Argb, android: boolean): CSSProperties {
  const colors: Record<string, string> = { '--bar-background-active': cssColor(color) };
  if (android) colors['--bar-background'] = cssColor(((color & 0xffffff) | 0x3d000000) >>> 0);
  return colors as CSSProperties;
}

defineRange();

function ForecastSlider({ max, value, disabled, color, valueText, onChange, onChangeEnd }: ForecastSliderProps) {
  const android = isAndroid();
  const range = useRef<HTMLIonRangeElement>(null);
  const handlers = useRef({ onChange, onChangeEnd });
  useEffect(() => {
    handlers.current = { onChange, onChangeEnd };
  });

  useEffect(() => {
    const element = range.current;
    if (element === null) return;
    const input = (event: Event) => handlers.current.onChange((event as CustomEvent<RangeChangeEventDetail>).detail.value);
    // Fires when a drag ends and after each key press, so the keyboard moves the map too.
    const end = (event: Event) => handlers.current.onChangeEnd((event as CustomEvent<RangeChangeEventDetail>).detail.value);
    element.addEventListener('ionInput', input);
    element.addEventListener('ionKnobMoveEnd', end);
    return () => {
      element.removeEventListener('ionInput', input);
      element.removeEventListener('ionKnobMoveEnd', end);
    };
  }, []);

  // A drag that starts on the slider belongs to the slider. The page stack's swipe back (iOS) takes
  // touches that start within 50 px of the left edge, where the thumb sits at the first forecast, and
  // it outranks the range; it only sees what bubbles up to it.
  useEffect(() => {
    const element = range.current;
    if (element === null) return;
    const keep = (event: Event) => event.stopPropagation();
    element.addEventListener('touchstart', keep);
    element.addEventListener('mousedown', keep);
    return () => {
      element.removeEventListener('touchstart', keep);
      element.removeEventListener('mousedown', keep);
    };
  }, []);

  // The range takes aria-valuetext only once, at its first load, and not onto its knob, which is the
  // element with the slider role: the text goes there, anew for each chosen forecast and each time the
  // range draws its knob. The range reuses its elements as it redraws, so one that was the knob may
  // carry the text on into a part where it does not belong: it is taken off there.
  useEffect(() => {
    const root = range.current?.shadowRoot;
    if (root === null || root === undefined) return;
    const apply = () => {
      for (const stale of root.querySelectorAll('[aria-valuetext]:not([role="slider"])')) stale.removeAttribute('aria-valuetext');
      for (const knob of root.querySelectorAll('[role="slider"]')) {
        if (valueText === undefined) knob.removeAttribute('aria-valuetext');
        else if (knob.getAttribute('aria-valuetext') !== valueText) knob.setAttribute('aria-valuetext', valueText);
      }
    };
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [valueText]);

  return (
    <ion-range
      ref={range}
      class="previsioni__slider"
      mode={android ? 'md' : 'ios'}
      aria-label="Previsione da mostrare"
      min={0}
      max={max}
      step={1}
      snaps
      value={value}
      disabled={disabled}
      style={trackColors(color, android)}
    />
  );
}
