import { type RangeChangeEventDetail } from '@ionic/react';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { useEffect, useRef, type CSSProperties } from 'react';
import { cssColor, needsEdge, type Argb } from '../colors';
import { isAndroid } from '../platform/identity';
import './ionic_elements';
import './forecast_slider.css';

export type RangeValue = RangeChangeEventDetail['value'];

export interface ForecastSliderProps {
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

/** The forecast screen's slider: one step per forecast, its chosen one spoken as words. */
export function ForecastSlider({ max, value, disabled, color, valueText, onChange, onChangeEnd }: ForecastSliderProps) {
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
      class={`previsioni__slider${needsEdge(color) ? ' forecast-slider--edged' : ''}`}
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
