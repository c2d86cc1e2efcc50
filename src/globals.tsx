import { createContext, createRef, useContext } from 'react';

// Process-wide values shared by every screen.

/** The one page stack of the app. */
export const navigatorKey = createRef<HTMLIonNavElement>();

/** Hands navigatorKey to pages, which IonNav renders as portals below the provider. */
export const NavigatorContext = createContext(navigatorKey);

export function useNavigator(): HTMLIonNavElement {
  const nav = useContext(NavigatorContext).current;
  if (nav === null) throw new Error('the page stack is not mounted yet');
  return nav;
}
