import { IonContent, iosTransitionAnimation } from '@ionic/react';
import { componentOnReady } from '@ionic/core/components';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { useEffect, useRef, type MouseEvent, type ReactElement } from 'react';
import { appVersion, drawerContentId, registerDrawer, showCustomDialog, usePackageInfo } from '../globals';
import { changeStack, navigatorKey } from '../navigation';
import { openUrl } from '../platform/launcher';
import { settings } from '../settings';
import './ionic_elements';
import { TitleGraphic } from './title_graphic';
import './drawer.css';

// The side drawer, loaded and mounted at the root on the first tap of a menu button.

defineItem();
defineLabel();
defineList();
defineMenu();

const page = (path: string) => () => openUrl(`${settings.websiteOrigin}${path}`);

function showCredits(): void {
  showCustomDialog(
    <div className="credits__title">Credits</div>,
    <div className="credits__content">
      <div>I dati pubblicati sono importati dall'Open Data del Comune di Venezia</div>
      <div className="credits__gap" />
      <div>{`Special Thanks: ${settings.creditsThanks}`}</div>
    </div>,
  );
}

function VersionLine() {
  const info = usePackageInfo();
  return <ion-label>{`Versione: ${appVersion}${info?.version ?? ''}`}</ion-label>;
}

// The swipe from the left edge opens the drawer only over a page that shows a menu button: the chart
// viewer and the map settings page have none, and there the swipe belongs to the page stack.
async function followTopPage(menu: HTMLIonMenuElement, nav: HTMLIonNavElement): Promise<void> {
  const top = await nav.getActive();
  menu.swipeGesture = top?.element?.querySelector('.drawer-button') != null;
}

/**
 * Closes the drawer. The toolkit refuses a close while the drawer is still sliding in (a quick tap after
 * the menu button), so then it closes once it is in; whichever comes first ends the other's wait.
 */
function closeDrawer(menu: HTMLIonMenuElement): void {
  const opened = () => {
    menu.removeEventListener('ionDidClose', closed);
    void menu.close();
  };
  const closed = () => menu.removeEventListener('ionDidOpen', opened);
  menu.addEventListener('ionDidOpen', opened, { once: true });
  menu.addEventListener('ionDidClose', closed, { once: true });
  void menu.close();
}

/**
 * The drawer's pages (the tide alerts, the tide's course) go on the stack like the map settings page;
 * the drawer closes as one comes, or it would cover the page.
 */
const openPage = (page: () => Promise<ReactElement>) => (event: MouseEvent<HTMLElement>) => {
  const nav = navigatorKey.current;
  if (nav === null) return;
  const menu = event.currentTarget.closest('ion-menu');
  if (menu !== null) closeDrawer(menu);
  void changeStack(async () => {
    const element = await page();
    await nav.push(() => element, undefined, { animationBuilder: iosTransitionAnimation });
  });
};

const openAlerts = openPage(() => import('../alerts/alerts_page').then(({ AlertsPage }) => <AlertsPage />));
const openAndamento = openPage(() => import('../pages/andamento').then(({ AndamentoPage }) => <AndamentoPage />));

/** The side drawer; it opens as it mounts, and its web and credits rows keep it open when tapped. */
export function AppDrawer() {
  const menu = useRef<HTMLIonMenuElement>(null);

  useEffect(() => {
    const element = menu.current;
    const nav = navigatorKey.current;
    if (element === null || nav === null) return;
    let unregister = () => {};
    let live = true;
    const follow = () => void followTopPage(element, nav);
    // Each page that comes on top (pushed, or revealed by going back) gets these events, which do not
    // bubble: they are heard while they pass down. The first comes as the page starts to come in, the
    // second once it is in (or back, after a swipe given up).
    document.addEventListener('ionViewWillEnter', follow, true);
    document.addEventListener('ionViewDidEnter', follow, true);
    componentOnReady(element, () => {
      if (!live) return;
      unregister = registerDrawer(element);
      void followTopPage(element, nav).then(async () => {
        if (live && !(await element.isOpen())) await element.open();
      });
    });
    return () => {
      live = false;
      document.removeEventListener('ionViewWillEnter', follow, true);
      document.removeEventListener('ionViewDidEnter', follow, true);
      unregister();
    };
  }, []);

  const row = (label: string, action: (event: MouseEvent<HTMLElement>) => void) => (
    <ion-item button detail={false} lines="none" onClick={action}>
      <ion-label>{label}</ion-label>
    </ion-item>
  );
  return (
    <ion-menu ref={menu} contentId={drawerContentId} type="overlay" class="app-drawer">
      <IonContent>
        <ion-list lines="none" class="app-drawer__list">
          <div className="app-drawer__header">
            <TitleGraphic />
          </div>
          {row('Servizi aggiuntivi', page('/serviziextra'))}
          {row('Credits', showCredits)}
          {row('Policy Privacy', page('/privacyapp'))}
          {row('Contatti', page('/contatti'))}
          {row('Avvisi di marea', openAlerts)}
          {row('Andamento della marea', openAndamento)}
          <ion-item lines="none">
            <VersionLine />
          </ion-item>
        </ion-list>
      </IonContent>
    </ion-menu>
  );
}
