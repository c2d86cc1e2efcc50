import { lazy, Suspense } from 'react';
import { Shimmer } from './shimmer';

// The zoomable viewer comes in its own chunk, so the home screen does not load it at start.
const ImageViewPage = lazy(() => import('./image_view_page'));

/** The bulletin chart viewer: one network image on a page of its own. */
export class ImageView {
  constructor(readonly url: string) {}

  show(nav: HTMLIonNavElement): void {
    const { url } = this;
    void nav.push(() => (
      <Suspense fallback={<Shimmer />}>
        <ImageViewPage url={url} />
      </Suspense>
    ));
  }
}
