import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import type { Components } from '@ionic/core/components';

// Ionic's React wrappers live in @ionic/react's one module, whose code the first load carries for
// every wrapper in use anywhere. The components that only the drawer, the dialogs and the screens
// loaded on demand show are used as plain custom elements instead, each defined by the module that
// shows it, so that their code loads with that module.

type IonicElement<Element, Props> = DetailedHTMLProps<HTMLAttributes<Element>, Element> &
  Partial<Omit<Props, keyof HTMLAttributes<Element>>> & { class?: string };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-back-button': IonicElement<HTMLIonBackButtonElement, Components.IonBackButton>;
      'ion-button': IonicElement<HTMLIonButtonElement, Components.IonButton>;
      'ion-buttons': IonicElement<HTMLIonButtonsElement, Components.IonButtons>;
      'ion-item': IonicElement<HTMLIonItemElement, Components.IonItem>;
      'ion-label': IonicElement<HTMLIonLabelElement, Components.IonLabel>;
      'ion-list': IonicElement<HTMLIonListElement, Components.IonList>;
      'ion-menu': IonicElement<HTMLIonMenuElement, Components.IonMenu>;
      'ion-modal': IonicElement<HTMLIonModalElement, Components.IonModal>;
      'ion-radio': IonicElement<HTMLIonRadioElement, Components.IonRadio>;
      'ion-radio-group': IonicElement<HTMLIonRadioGroupElement, Components.IonRadioGroup>;
      'ion-range': IonicElement<HTMLIonRangeElement, Components.IonRange>;
      'ion-title': IonicElement<HTMLIonTitleElement, Components.IonTitle>;
      'ion-toggle': IonicElement<HTMLIonToggleElement, Components.IonToggle>;
    }
  }
}
