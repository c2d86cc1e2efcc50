import { createAnimation, IonModal, type Animation } from '@ionic/react';
import { useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import './dialog_host.css';

// Dialogs as a list of overlays: each is an IonModal shaped like an alert, shown over whatever is open,
// and each one closes only itself. Titles and contents stay React elements, never markup strings.

type DialogAction = readonly [label: string, run: () => void];

interface Dialog {
  readonly id: number;
  readonly title: ReactNode;
  readonly content: ReactNode;
  readonly actions: readonly DialogAction[];
  readonly open: boolean;
  readonly onClosed: (() => void) | undefined;
}

let dialogs: readonly Dialog[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();

function publish(next: readonly Dialog[]): void {
  dialogs = next;
  for (const notify of subscribers) notify();
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => subscribers.delete(notify);
}

/**
 * Shows a dialog with the given actions in order and "Chiudi" last. An action runs only itself; the
 * returned function closes this dialog (and "Chiudi" calls it). `onClosed` runs once, however it closes.
 */
export function openDialog(
  title: ReactNode,
  content: ReactNode,
  buttons: ReadonlyMap<string, () => void>,
  onClosed?: () => void,
): () => void {
  const id = nextId++;
  const close = () => dismissed(id);
  const actions: DialogAction[] = [...buttons.entries(), ['Chiudi', close]];
  // Closed dialogs leave the list only here, well after Ionic has finished dismissing them: unmounting
  // an IonModal from inside its own dismissal makes React remove nodes that Ionic has already moved.
  publish([...dialogs.filter((d) => d.open), { id, title, content, actions, open: true, onClosed }]);
  return close;
}

// A dialog closed by the backdrop, Escape or the back button is marked closed like one closed by "Chiudi".
function dismissed(id: number): void {
  const dialog = dialogs.find((d) => d.id === id && d.open);
  if (dialog === undefined) return;
  publish(dialogs.map((d) => (d.id === id ? { ...d, open: false } : d)));
  dialog.onClosed?.();
}

/** Renders every open dialog; mounted once at the root. */
export function DialogHost() {
  const list = useSyncExternalStore(subscribe, () => dialogs);
  return list.map((dialog) => <DialogFrame key={dialog.id} dialog={dialog} />);
}

function DialogFrame({ dialog }: { dialog: Dialog }) {
  const titleId = useId();
  const contentId = useId();
  const box = useRef<HTMLDivElement>(null);
  const sideBySide = dialog.actions.length === 2;
  return (
    <IonModal
      isOpen={dialog.open}
      className="lagomare-dialog"
      // The dialog that assistive technology and tests meet is the box below, in the page's own DOM, where
      // it can name its title and content by id; Ionic's wrapper in the shadow root steps aside, and
      // drops the modal flag that only a dialog may carry. Focus goes to the box, so that a screen reader
      // starts with the dialog's title and content; Ionic keeps it inside from then on.
      role="presentation"
      // The flag goes before the dialog shows, not once its entrance has finished.
      onWillPresent={(event) => {
        event.target.shadowRoot?.querySelector('[aria-modal]')?.removeAttribute('aria-modal');
      }}
      onDidPresent={() => box.current?.focus()}
      enterAnimation={enterAnimation}
      leaveAnimation={leaveAnimation}
      onDidDismiss={() => {
        dismissed(dialog.id);
        // Dialogs opened together all remember the page as the place to give focus back to: the one
        // left on top takes it instead, once Ionic has finished with the closed one.
        setTimeout(() => {
          const boxes = [...document.querySelectorAll<HTMLElement>('.lagomare-dialog__box')];
          boxes.filter((other) => other !== box.current && other.checkVisibility()).at(-1)?.focus();
        });
      }}
    >
      <div
        ref={box}
        className="lagomare-dialog__box"
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
      >
        <div className="lagomare-dialog__title" id={titleId}>
          {dialog.title}
        </div>
        <div className="lagomare-dialog__content" id={contentId}>
          {dialog.content}
        </div>
        <div className={`lagomare-dialog__actions${sideBySide ? ' lagomare-dialog__actions--row' : ''}`}>
          {dialog.actions.map(([label, run], index) => (
            <button key={`${index}:${label}`} type="button" className="lagomare-dialog__action" onClick={run}>
              {label}
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

function parts(base: HTMLElement): { backdrop: Animation; box: Animation } {
  const root = base.shadowRoot;
  const backdrop = createAnimation();
  const box = createAnimation();
  const backdropEl = root?.querySelector('ion-backdrop');
  const wrapperEl = root?.querySelector('.modal-wrapper');
  if (backdropEl) backdrop.addElement(backdropEl);
  if (wrapperEl) box.addElement(wrapperEl);
  return { backdrop, box };
}

// Alert-like motion: a short fade with a slight scale, rather than the page-like slide of a modal.
function enterAnimation(base: HTMLElement): Animation {
  const ios = base.classList.contains('ios');
  const { backdrop, box } = parts(base);
  backdrop
    .fromTo('opacity', 0.01, 'var(--backdrop-opacity)')
    .beforeStyles({ 'pointer-events': 'none' })
    .afterClearStyles(['pointer-events']);
  box.keyframes([
    { offset: 0, opacity: '0.01', transform: ios ? 'scale(1.1)' : 'scale(0.9)' },
    { offset: 1, opacity: '1', transform: 'scale(1)' },
  ]);
  return createAnimation()
    .addElement(base)
    .easing('ease-in-out')
    .duration(ios ? 200 : 150)
    .addAnimation([backdrop, box]);
}

function leaveAnimation(base: HTMLElement): Animation {
  const ios = base.classList.contains('ios');
  const { backdrop, box } = parts(base);
  backdrop.fromTo('opacity', 'var(--backdrop-opacity)', 0);
  box.keyframes([
    { offset: 0, opacity: '0.99', transform: 'scale(1)' },
    { offset: 1, opacity: '0', transform: ios ? 'scale(0.9)' : 'scale(1)' },
  ]);
  return createAnimation()
    .addElement(base)
    .easing('ease-in-out')
    .duration(ios ? 200 : 150)
    .addAnimation([backdrop, box]);
}
