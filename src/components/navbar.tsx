import { useRef, type ReactElement } from 'react';
import { useNavigator } from '../globals';
import './navbar.css';

/** The screen showing a bar: 0 home, 1 live map, 2 forecast, 3 wind map. */
export type ScreenIndex = 0 | 1 | 2 | 3;

type Gradient = readonly [left: string, right: string];

const _colors: Readonly<Record<ScreenIndex, Gradient>> = {
  0: ['#FFFFFF', '#FFFFFF'],
  1: ['#2D6CB4', '#A8D9DE'],
  2: ['#EE766D', '#F1873B'],
  3: ['#2D6CB4', '#A8D9DE'],
};

// The map screens are loaded on demand, so that the home screen's first load carries no map code. The
// module is fetched before the push, so the page is complete when its transition starts.
type Screen = () => Promise<ReactElement>;

interface Slot {
  label: string;
  glyph: string;
  /** Font Awesome 5 Free: 900 is the solid style, 400 the regular one. */
  weight: 900 | 400;
  color: string | undefined;
  screen: Screen | undefined;
}

const slots: readonly Slot[] = [
  { label: 'Pagina iniziale', glyph: '\uf015', weight: 900, color: undefined, screen: undefined },
  {
    label: 'Marea attuale',
    glyph: '\uf7a2',
    weight: 900,
    color: '#2D6CB4',
    screen: () => import('../pages/live_map/main_page').then(({ LiveMap }) => <LiveMap />),
  },
  {
    label: 'Previsioni',
    glyph: '\uf080',
    weight: 400,
    color: '#EE766D',
    screen: () => import('../pages/previsioni').then(({ PrevisioniPage }) => <PrevisioniPage />),
  },
  {
    label: 'Mappa del vento',
    glyph: '\uf72e',
    weight: 900,
    color: '#2D6CB4',
    screen: () => import('../pages/wind_map').then(({ WindMap }) => <WindMap />),
  },
];

/** The stack index of the page that holds an element, or -1. */
async function pageIndexOf(nav: HTMLIonNavElement, element: Element): Promise<number> {
  const length = await nav.getLength();
  for (let i = 0; i < length; i++) {
    if ((await nav.getByIndex(i))?.element?.contains(element)) return i;
  }
  return -1;
}

/**
 * From the home screen the new screen goes on top; from any other screen it takes that screen's place,
 * which leaves the stack once the new page has finished entering.
 */
async function _push(nav: HTMLIonNavElement, bar: Element, index: ScreenIndex, screen: Screen): Promise<void> {
  const page = await screen();
  if (index === 0) {
    await nav.push(() => page);
    return;
  }
  const replaced = await pageIndexOf(nav, bar);
  const entered = await nav.push(() => page);
  if (entered && replaced !== -1) await nav.removeIndex(replaced, 1, { animated: false });
}

/** The bottom bar of the four screens; the slot of the screen in view is disabled. */
export function CustomNavBar({ index }: { index: ScreenIndex }) {
  const nav = useNavigator();
  const bar = useRef<HTMLElement>(null);
  const busy = useRef(false);
  const [left, right] = _colors[index];

  async function open(screen: Screen | undefined) {
    if (busy.current || bar.current === null) return;
    busy.current = true;
    try {
      if (screen === undefined) await nav.popToRoot();
      else await _push(nav, bar.current, index, screen);
    } finally {
      busy.current = false;
    }
  }

  return (
    <nav
      ref={bar}
      className="custom-nav-bar"
      data-index={index}
      style={{ background: `linear-gradient(to right, ${left}, ${right})` }}
    >
      {slots.map((slot, at) => (
        <button
          key={slot.label}
          type="button"
          className="custom-nav-bar-slot"
          aria-label={slot.label}
          disabled={at === index}
          onClick={() => void open(slot.screen)}
        >
          <span aria-hidden="true" style={{ fontWeight: slot.weight, color: at === index ? undefined : slot.color }}>
            {slot.glyph}
          </span>
        </button>
      ))}
    </nav>
  );
}
