import { createContext, createRef, useContext, type ReactElement } from 'react';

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
export type LazyScreen = () => Promise<ReactElement>;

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
