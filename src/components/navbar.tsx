import { useRef, type ReactElement } from 'react';
import { brandBlue, brandCoral, forecastGradient, mapGradient, white, type Gradient } from '../colors';
import { useNavigator, useScreens, useStackChange, type ScreenIndex } from '../navigation';
import './navbar.css';

const _colors: Readonly<Record<ScreenIndex, Gradient>> = {
  0: [white, white],
  1: mapGradient,
  2: forecastGradient,
  3: mapGradient,
};

interface Slot {
  label: string;
  glyph: string;
  /** Font Awesome 5 Free: 900 is the solid style, 400 the regular one. */
  weight: 900 | 400;
  color: string | undefined;
}

const slots: Readonly<Record<ScreenIndex, Slot>> = {
  0: { label: 'Pagina iniziale', glyph: '\uf015', weight: 900, color: undefined },
  1: { label: 'Marea attuale', glyph: '\uf7a2', weight: 900, color: brandBlue },
  2: { label: 'Previsioni', glyph: '\uf080', weight: 400, color: brandCoral },
  3: { label: 'Mappa del vento', glyph: '\uf72e', weight: 900, color: brandBlue },
};

const indices: readonly ScreenIndex[] = [0, 1, 2, 3];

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
 * which leaves the stack once the new page has finished entering. The replaced page is looked up only
 * then: a back press during the push may have taken it away already, and removing by a stale index would
 * empty the stack.
 */
async function _push(nav: HTMLIonNavElement, bar: Element, index: ScreenIndex, page: ReactElement): Promise<void> {
  const entered = await nav.push(() => page);
  if (index === 0 || !entered) return;
  const replaced = await pageIndexOf(nav, bar);
  if (replaced > 0) await nav.removeIndex(replaced, 1, { animated: false });
}

/** The bottom bar of the four screens; the slot of the screen in view is disabled. */
export function CustomNavBar({ index }: { index: ScreenIndex }) {
  const nav = useNavigator();
  const screens = useScreens();
  const bar = useRef<HTMLElement>(null);
  const change = useStackChange();
  const [left, right] = _colors[index];

  // A tap on the incoming bar during a replace takes the new page home once it is in place. A tap on
  // another slot during this bar's own change waits its turn; once the home slot has taken this page
  // away, it opens its screen over the home screen.
  function open(target: ScreenIndex) {
    const from = bar.current;
    if (from === null) return;
    change(
      from,
      async () => (target === 0 ? undefined : await screens[target]()),
      (page, onTop) => (page === undefined ? (onTop ? nav.popToRoot() : Promise.resolve()) : _push(nav, from, onTop ? index : 0, page)),
      { key: String(target), fromHome: true },
    );
  }

  return (
    <nav
      ref={bar}
      className="custom-nav-bar"
      data-index={index}
      style={{ background: `linear-gradient(to right, ${left}, ${right})` }}
    >
      {indices.map((at) => (
        <button
          key={at}
          type="button"
          className="custom-nav-bar-slot"
          aria-label={slots[at].label}
          disabled={at === index}
          onClick={() => open(at)}
        >
          <span aria-hidden="true" style={{ fontWeight: slots[at].weight, color: at === index ? undefined : slots[at].color }}>
            {slots[at].glyph}
          </span>
        </button>
      ))}
    </nav>
  );
}
