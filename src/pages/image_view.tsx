import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import '../components/ionic_elements';
import { Shimmer } from '../components/shimmer';
import './image_view.css';

defineBackButton();
defineButtons();
defineTitle();

// The viewer inserts a <style> of its own; the page's Content-Security-Policy admits it by the build's nonce.
const styleNonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;

type Loading = 'loading' | 'shown' | 'failed';

let openings = 0;

/**
 * The chart's address for one opening. The page keeps an image it has shown under its address for the
 * rest of the run, without asking the server again; an address of its own per opening makes each
 * opening read the chart as it is now, or fail if it is no longer served.
 */
function freshUrl(url: string): string {
  openings += 1;
  const fresh = new URL(url);
  fresh.searchParams.set('apertura', `${Date.now()}-${openings}`);
  return fresh.href;
}

/**
 * The bulletin chart viewer: pinch to zoom and drag to pan, from scale 1; the shimmer covers the viewer
 * until the image arrives. It comes in its own chunk, loaded at the first opening, so that the home
 * screen does not load it at start.
 */
export function ImageViewPage({ url }: { url: string }) {
  const [state, setState] = useState<Loading>('loading');
  const [src] = useState(() => freshUrl(url));
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="image-view__toolbar">
          <ion-buttons slot="start">
            {/* Ionic shows its back button only with a defaultHref when the page sits inside a wrapper of
                the page stack; the button itself pops the stack, which always has the home screen below. */}
            <ion-back-button defaultHref="/" aria-label="Indietro" />
          </ion-buttons>
          <ion-title>Grafico previsioni</ion-title>
        </IonToolbar>
      </IonHeader>
      <IonContent className="image-view" scrollY={false}>
        <TransformWrapper initialScale={1} minScale={1} maxScale={8} centerOnInit disabled={state !== 'shown'}>
          <TransformComponent wrapperClass="image-view__frame" contentClass="image-view__content" nonce={styleNonce}>
            <img
              className="image-view__image"
              src={src}
              alt="Grafico del bollettino delle maree"
              hidden={state === 'failed'}
              onLoad={() => setState('shown')}
              onError={() => setState('failed')}
            />
          </TransformComponent>
        </TransformWrapper>
        {state === 'loading' && <Shimmer label="Caricamento del grafico" />}
        {state === 'failed' && (
          <p className="image-view__failure" role="alert">
            Impossibile caricare il grafico.
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}
