import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import type { Components } from '@ionic/core/components';

// The range and the toggle appear only on screens loaded on demand. Their React wrappers live in
// @ionic/react's one module, which the first load carries whole, so these two are used as plain custom
// elements instead, defined by the screen that shows them: their code then loads with that screen.

type IonicElement<Element, Props> = DetailedHTMLProps<HTMLAttributes<Element>, Element> &
  Partial<Omit<Props, keyof HTMLAttributes<Element>>> & { class?: string };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-range': IonicElement<HTMLIonRangeElement, Components.IonRange>;
      'ion-toggle': IonicElement<HTMLIonToggleElement, Components.IonToggle>;
    }
  }
}
