import { createContext, createRef, useContext, useRef, type ReactElement } from 'react';

// The page stack and the bar's screens, apart from any UI, so that the bar, the pages and the root can
// all reach them without importing one another.

/** The one page stack of the app. */
export const navigatorKey = createRef<HTMLIonNavElement>();

/** Hands navigatorKey to pages, which IonNav renders as portals below the provider. */
export const NavigatorContext = createContext(navigatorKey);

/** The page stack; pages render only once it is mounted. */
export function useNavigator(): HTMLIonNavElement {
  const nav = useContext(NavigatorContext).current;
  if (nav === null) throw new Error('the page stack is not mounted yet');
  return nav;
}

/** The screen showing a bar: 0 home, 1 live map, 2 forecast, 3 wind map. */
export type ScreenIndex = 0 | 1 | 2 | 3;

/** A screen the bar pushes, with its module fetched first so its transition starts complete. */
type LazyScreen = () => Promise<ReactElement>;

/** The screens above the home screen, which is the stack's root and reached by going back to it. */
export type ScreenTable = Readonly<Record<Exclude<ScreenIndex, 0>, LazyScreen>>;

/** The root's screen table, handed to every bar. */
export const ScreensContext = createContext<ScreenTable | undefined>(undefined);

export function useScreens(): ScreenTable {
  const screens = useContext(ScreensContext);
  if (screens === undefined) throw new Error('no screen table above this bar');
  return screens;
}

/** Lets the swipe from the left edge take the top page away; the returned function puts it back. */
export function allowSwipeBack(nav: HTMLIonNavElement): () => void {
  const before = nav.swipeGesture;
  nav.swipeGesture = true;
  return () => {
    nav.swipeGesture = before;
  };
}

let lastChange: Promise<unknown> = Promise.resolve();

/**
 * Runs the taps' changes of the page stack one after another in the order of the taps, each on the stack
 * as the one before left it: the bar and the screens' own pushes look at the stack when their turn
 * comes, not when they were tapped. The back button stays outside: it acts on the page on top when it
 * is pressed, and it only pops, which cannot empty the stack.
 */
export function changeStack<T>(change: () => Promise<T>): Promise<T> {
  const run = lastChange.then(change);
  lastChange = run.catch(() => undefined);
  return run;
}

/** Whether the page that holds an element is the top page; a tap on a covered or closed page acts on nothing. */
async function isOnTop(nav: HTMLIonNavElement, element: Element): Promise<boolean> {
  return (await nav.getActive())?.element?.contains(element) === true;
}

/**
 * A tapped control's change of the stack: it loads what the change needs, waits for the changes tapped
 * before it, and acts only if the page it was tapped on is still on top by then. Taps on the control
 * while its own change is under way do nothing, so that quick taps make one change.
 */
export type StackChange = <T>(
  from: Element,
  load: () => Promise<T>,
  act: (loaded: T, onTop: boolean) => Promise<unknown>,
  options?: StackChangeOptions,
) => void;

interface StackChangeOptions {
  /** Taps with another key queue behind this one rather than being ignored (the bar's slots). */
  readonly key?: string;
  /**
   * The change also acts, with `onTop` false, when the page tapped on has left and the home screen
   * alone is on the stack: a bar tapped just after its home slot still opens its screen.
   */
  readonly fromHome?: boolean;
}

export function useStackChange(): StackChange {
  const nav = useNavigator();
  const busy = useRef(new Set<string>());
  return (from, load, act, { key = '', fromHome = false } = {}) => {
    if (busy.current.has(key)) return;
    busy.current.add(key);
    void changeStack(async () => {
      const loaded = await load();
      if (await isOnTop(nav, from)) await act(loaded, true);
      else if (fromHome && (await nav.getLength()) === 1) await act(loaded, false);
    }).finally(() => {
      busy.current.delete(key);
    });
  };
}

/**
 * A pushed page's own back button, tapped at `from`: it takes the page away in turn after the changes
 * tapped before it, once the push that brought the page has finished, and only while that page is on
 * top. The toolkit's own button skips a tap while a transition runs, which left a page opened and
 * closed quickly on top.
 */
export function useBack(): (from: Element) => void {
  const nav = useNavigator();
  return (from) =>
    void changeStack(async () => {
      if (await isOnTop(nav, from)) await nav.pop();
    });
}

/** Pushes the page a tap asks for, from the element tapped. */
export type Push = (
  from: Element,
  page: () => Promise<ReactElement>,
  options?: Parameters<HTMLIonNavElement['push']>[2],
) => void;

/** A screen's own push control (the chart viewer, the map settings). */
export function usePush(): Push {
  const nav = useNavigator();
  const change = useStackChange();
  return (from, page, options) => change(from, page, (element) => nav.push(() => element, undefined, options));
}
