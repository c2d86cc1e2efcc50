/*
 * Draws the page where the user switches tide alerts on and picks a threshold and a lead. What it
 * shows comes from useAlerts, and a change goes out through turnAlertsOn, turnAlertsOff or
 * chooseAlerts. The page itself keeps only whether a request to turn the alerts on is still
 * running. Ionic's controls are written as bare custom elements, so their ionChange events are
 * listened to by hand through refs.
 */
import { IonContent } from '@ionic/react';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { useEffect, useRef, useState } from 'react';
import { chooseAlerts, turnAlertsOff, turnAlertsOn, useAlerts } from './state';
import '../components/ionic_elements';
import { BackTopBar } from '../components/back_top_bar';
import { alertLeads, alertThresholds, readLine, type AlertLead, type AlertThreshold } from './schedule';
import { nowMicros } from '../../common/time';
import { bandName, shareLine } from '../data/tide_meaning';
import { allowSwipeBack, useNavigator } from '../navigation';
import './alerts_page.css';

// The browser leaves these tags as inert unknown elements until they are registered. Doing it at
// import time puts it before any render of the page.
defineItem();
defineList();
defineRadio();
defineRadioGroup();
defineToggle();

/**
 * T is the union of the listed numbers, so a list of thresholds cannot be paired with a handler
 * meant for leads.
 */
interface ChoiceProps<T extends number> {
  label: string;
  values: readonly T[];
  value: T;
  text: (value: T) => string;
  note?: (value: T) => string;
  onChoose: (value: T) => void;
}

/** One choice among a few, as a list of radio rows. */
function Choice<T extends number>({ label, values, value, text, note, onChoose }: ChoiceProps<T>) {
  const group = useRef<HTMLIonRadioGroupElement>(null);
  // Holds the newest handler. The listener below is attached once, and calling onChoose directly
  // would keep the first render's closure.
  const choose = useRef(onChoose);
  // Has no dependency list on purpose: it runs after every render, so the ref never lags behind
  // the props.
  useEffect(() => {
    choose.current = onChoose;
  });
  useEffect(() => {
    const element = group.current;
    if (element === null) return;
    const changed = (event: Event) => choose.current((event as CustomEvent<{ value: T }>).detail.value);
    element.addEventListener('ionChange', changed);
    return () => element.removeEventListener('ionChange', changed);
  }, []);
  return (
    <section className="alerts__choice" aria-label={label}>
      <h3 className="alerts__choice-label">{label}</h3>
      {/* Rows of a radio group, not of a list: a list would own radios rather than list items. */}
      <ion-radio-group ref={group} value={value}>
        {values.map((option) => (
          <ion-item key={option} lines="none">
            <ion-radio value={option} labelPlacement="end" justify="start">
              <span className="alerts__option">{text(option)}</span>
              {note && <span className="alerts__note">{note(option)}</span>}
            </ion-radio>
          </ion-item>
        ))}
      </ion-radio-group>
    </section>
  );
}

/**
 * shareLine can give nothing for a level; the filter then drops that part, leaving "100 cm"
 * without a dangling separator.
 */
const thresholdText = (cm: AlertThreshold) => [`${cm} cm`, shareLine(cm)].filter(Boolean).join(' · ');
const leadText = (hours: AlertLead) => (hours === 1 ? '1 ora prima' : `${hours} ore prima`);

/**
 * The tide alerts' page, pushed from the drawer like the map settings page: the switch, then the
 * threshold and the lead while the alerts are on, and what they rest on.
 */
export function AlertsPage() {
  const nav = useNavigator();
  const { state, emptyAt, refused } = useAlerts();
  const { on, threshold, leadHours } = state.choices;
  // True from the moment the user switches the alerts on until turnAlertsOn settles.
  const [asking, setAsking] = useState(false);
  const toggle = useRef<HTMLIonToggleElement>(null);

  useEffect(() => allowSwipeBack(nav), [nav]);

  useEffect(() => {
    const element = toggle.current;
    if (element === null) return;
    const changed = (event: Event) => {
      if (!(event as CustomEvent<{ checked: boolean }>).detail.checked) {
        void turnAlertsOff();
        return;
      }
      setAsking(true);
      // finally clears the flag on success and failure alike; otherwise a failed request would
      // leave the switch standing on.
      void turnAlertsOn().finally(() => setAsking(false));
    };
    // Attaching once is enough, since the handler uses only imported functions and the stable
    // setAsking.
    element.addEventListener('ionChange', changed);
    return () => element.removeEventListener('ionChange', changed);
  }, []);

  // The switch shows the stored choice, and stays on while the permission is being asked for; a refusal
  // puts it back off.
  useEffect(() => {
    // Written by hand because a refusal leaves `on` false throughout: React sees no changed prop
    // and would not move the switch the user flipped. `asking` going back to false is what runs
    // this again.
    if (toggle.current !== null) toggle.current.checked = on || asking;
  }, [on, asking]);

  return (
    <>
      <BackTopBar title="Avvisi di marea" />
      <IonContent>
        <div className="alerts">
          <ion-list lines="none">
            <ion-item>
              <ion-toggle ref={toggle} checked={on}>
                Avvisami quando è prevista acqua alta
              </ion-toggle>
            </ion-item>
          </ion-list>
          {refused && (
            <p className="alerts__refused" role="alert">
              Notifiche non consentite: abilitale nelle impostazioni del telefono.
            </p>
          )}
          {on && (
            <>
              <Choice
                label="Soglia"
                values={alertThresholds}
                value={threshold}
                text={thresholdText}
                note={bandName}
                onChoose={(value) => void chooseAlerts({ threshold: value })}
              />
              <Choice
                label="Preavviso"
                values={alertLeads}
                value={leadHours}
                text={leadText}
                onChoose={(value) => void chooseAlerts({ leadHours: value })}
              />
            </>
          )}
          <p className="alerts__read">{readLine(state.read, emptyAt, nowMicros())}</p>
        </div>
      </IonContent>
    </>
  );
}
