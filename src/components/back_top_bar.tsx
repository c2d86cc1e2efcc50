import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import './ionic_elements';
import { GradientTopBar } from './top_bar';

defineBackButton();
defineButtons();

/** The top bar of a page a screen pushes (the map settings, the tide alerts): its title and a back button. */
export function BackTopBar({ title }: { title: string }) {
  return (
    <GradientTopBar
      title={title}
      start={
        <ion-buttons slot="start">
          <ion-back-button aria-label="Indietro" />
        </ion-buttons>
      }
    />
  );
}
