// The zoomable viewer comes in its own chunk, loaded at the first opening, so that the home screen does
// not load it at start.

/** The bulletin chart viewer: one network image on a page of its own. */
export class ImageView {
  constructor(readonly url: string) {}

  show(nav: HTMLIonNavElement): void {
    const { url } = this;
    void import('./image_view_page').then(({ default: ImageViewPage }) => nav.push(() => <ImageViewPage url={url} />));
  }
}
