import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { useEffect, useRef } from 'react';
import { useBack } from '../navigation';
import './ionic_elements';
import { GradientTopBar } from './top_bar';

defineBackButton();
defineButtons();

/**
 * The toolkit's back button, drawn as it is, whose tap goes through the stack's queue (useBack). The
 * capture on its holder keeps the tap from the button's own handler. `defaultHref`: the toolkit shows
 * its back button only with one when the page sits inside a wrapper of the page stack.
 */
export function BackButtons({ defaultHref }: { defaultHref?: string }) {
  const holder = useRef<HTMLIonButtonsElement>(null);
  const back = useBack();
  const tapped = useRef(back);
  useEffect(() => {
    tapped.current = back;
  });
  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const onClick = (event: Event) => {
      if (!(event.target instanceof Element) || event.target.closest('ion-back-button') === null) return;
      event.stopPropagation();
      event.preventDefault();
      tapped.current(element);
    };
    element.addEventListener('click', onClick, true);
    return () => element.removeEventListener('click', onClick, true);
  }, []);
  return (
    <ion-buttons slot="start" ref={holder}>
      <ion-back-button aria-label="Indietro" {...(defaultHref === undefined ? {} : { defaultHref })} />
    </ion-buttons>
  );
}

/** The top bar of a page a screen pushes (the map settings, the tide alerts): its title and a back button. */
export function BackTopBar({ title }: { title: string }) {
  return <GradientTopBar title={title} start={<BackButtons />} />;
}
