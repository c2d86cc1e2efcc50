import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { useCallback, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { BackButtons } from '../components/back_top_bar';
import { freshUrl, useLoadTimeLimit } from '../components/image_read';
import '../components/ionic_elements';
import { Shimmer } from '../components/shimmer';
import './image_view.css';

defineTitle();

// The viewer inserts a <style> of its own; the page's Content-Security-Policy admits it by the build's nonce.
const styleNonce = document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content;

type Loading = 'loading' | 'shown' | 'failed';

/**
 * The bulletin chart viewer: pinch to zoom and drag to pan, from scale 1; the shimmer covers the viewer
 * until the image arrives, or until the feeds' time limit has passed without it, the failure line then
 * in its place. It comes in its own chunk, loaded at the first opening, so that the home screen does
 * not load it at start.
 */
export function ImageViewPage({ url }: { url: string }) {
  const [state, setState] = useState<Loading>('loading');
  // An address of its own per opening: each opening reads the chart as it is now.
  const [src] = useState(() => freshUrl(url));
  const image = useRef<HTMLImageElement>(null);
  const stalled = useCallback(() => setState('failed'), []);
  useLoadTimeLimit(image, state === 'loading' ? src : undefined, stalled);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="image-view__toolbar">
          {/* The button pops the stack, which always has the home screen below. */}
          <BackButtons defaultHref="/" />
          <ion-title>Grafico previsioni</ion-title>
        </IonToolbar>
      </IonHeader>
      <IonContent className="image-view" scrollY={false}>
        <TransformWrapper initialScale={1} minScale={1} maxScale={8} centerOnInit disabled={state !== 'shown'}>
          <TransformComponent wrapperClass="image-view__frame" contentClass="image-view__content" nonce={styleNonce}>
            <img
              className="image-view__image"
              ref={image}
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
