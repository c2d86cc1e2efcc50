import { createAnimation, type Animation } from '@ionic/react';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import type { DialogFrameProps } from './dialog_host';
import './ionic_elements';
import './dialog_host.css';

// One dialog drawn as the toolkit's modal shaped like an alert. This module (and the modal and backdrop
// with it) loads with the first dialog, or earlier once the home screen has shown, so that a failure
// met with the network cut still finds its dialog here.

defineModal();

/** A dialog's frame: the toolkit's modal, in the page's own DOM, holding the labelled box. */
export function DialogFrame({ dialog, onDismissed }: DialogFrameProps) {
  const titleId = useId();
  const contentId = useId();
  const modal = useRef<HTMLIonModalElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const sideBySide = dialog.actions.length === 2;
  const { id } = dialog;

  // The open flag shows on the element as the toolkit's React wrapper shows it, so that a dialog on its
  // way out can be told from an open one by its markup.
  useEffect(() => {
    modal.current?.toggleAttribute('is-open', dialog.open);
  }, [dialog.open]);

  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    // The dialog that assistive technology and tests meet is the box below, in the page's own DOM, where
    // it can name its title and content by id; the modal's wrapper in the shadow root steps aside, and
    // drops the modal flag that only a dialog may carry, before the dialog shows rather than once its
    // entrance has finished. Focus goes to the box, so that a screen reader starts with the dialog's
    // title and content; the toolkit keeps it inside from then on.
    const willPresent = () => element.shadowRoot?.querySelector('[aria-modal]')?.removeAttribute('aria-modal');
    const didPresent = () => box.current?.focus();
    const didDismiss = () => {
      onDismissed(id);
      // Dialogs opened together all remember the page as the place to give focus back to: the one
      // left on top takes it instead, once the toolkit has finished with the closed one.
      setTimeout(() => {
        const boxes = [...document.querySelectorAll<HTMLElement>('.lagomare-dialog__box')];
        boxes.filter((other) => other !== box.current && other.checkVisibility()).at(-1)?.focus();
      });
    };
    element.addEventListener('ionModalWillPresent', willPresent);
    element.addEventListener('ionModalDidPresent', didPresent);
    element.addEventListener('ionModalDidDismiss', didDismiss);
    return () => {
      element.removeEventListener('ionModalWillPresent', willPresent);
      element.removeEventListener('ionModalDidPresent', didPresent);
      element.removeEventListener('ionModalDidDismiss', didDismiss);
    };
  }, [onDismissed, id]);

  return (
    <ion-modal
      ref={modal}
      isOpen={dialog.open}
      class="lagomare-dialog"
      role="presentation"
      enterAnimation={enterAnimation}
      leaveAnimation={leaveAnimation}
    >
      <div
        ref={box}
        className="lagomare-dialog__box"
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={contentId}
        onKeyDown={keepTabInside}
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
    </ion-modal>
  );
}

/**
 * Tab past the last button comes back to the first, and Shift+Tab before the first to the last: the
 * toolkit's trap moves focus back only once it has landed on an element outside, and past the page's
 * last element it lands on none (a dialog left alone after the one over it closed).
 */
function keepTabInside(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab') return;
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('.lagomare-dialog__action')];
  const [first, last] = [buttons[0], buttons.at(-1)];
  if (first === undefined || last === undefined) return;
  const at = document.activeElement;
  if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && (at === first || at === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  }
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
