import { createAnimation, type Animation, type AnimationBuilder, type TransitionOptions } from '@ionic/react';

/** Marks the element that flies between two pages: the home screen's level circle and the live map's badge. */
const sharedLevel = '[data-shared-element="level"]';

/**
 * The platform's standard page transition; when both pages hold the level element, that element also
 * flies from its place on the leaving page to its place on the entering one.
 */
export function withLevelFlight(standardTransition: AnimationBuilder): AnimationBuilder {
  return (baseEl: HTMLElement, opts: TransitionOptions) => {
    const standard = standardTransition(baseEl, opts);
    const from = opts.leavingEl?.querySelector<HTMLElement>(sharedLevel);
    const to = opts.enteringEl.querySelector<HTMLElement>(sharedLevel);
    if (from != null && to != null) {
      const flight = levelFlight(from, to);
      if (flight !== undefined) standard.addAnimation(flight);
    }
    return standard;
  };
}

const boxProperties = [
  'borderTopLeftRadius',
  'borderTopRightRadius',
  'borderBottomRightRadius',
  'borderBottomLeftRadius',
  'backgroundColor',
] as const;

function frame(element: HTMLElement) {
  const rect = element.getBoundingClientRect();
  const style = getComputedStyle(element);
  const looks = Object.fromEntries(boxProperties.map((name) => [name, style[name]]));
  return {
    rect,
    keyframe: { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px`, ...looks },
  };
}

/** Copies the computed look of an element and its descendants, so that the copy looks the same anywhere. */
function snapshot(element: HTMLElement): HTMLElement {
  const copy = element.cloneNode(true) as HTMLElement;
  const originals = [element, ...element.querySelectorAll<HTMLElement>('*')];
  const copies = [copy, ...copy.querySelectorAll<HTMLElement>('*')];
  originals.forEach((original, at) => {
    const target = copies[at];
    if (target === undefined) return;
    const style = getComputedStyle(original);
    for (const name of Array.from(style)) target.style.setProperty(name, style.getPropertyValue(name));
  });
  return copy;
}

/**
 * A copy of the destination element, above both pages, that moves and reshapes from the source's box to
 * the destination's while the pages change; both originals are hidden meanwhile.
 */
function levelFlight(from: HTMLElement, to: HTMLElement): Animation | undefined {
  const start = frame(from);
  const end = frame(to);
  if (start.rect.width === 0 || end.rect.width === 0) return undefined;

  const flyer = snapshot(to);
  flyer.removeAttribute('data-shared-element');
  flyer.setAttribute('data-shared-flight', 'level');
  flyer.setAttribute('aria-hidden', 'true');
  Object.assign(flyer.style, {
    position: 'fixed',
    margin: '0',
    boxSizing: 'border-box',
    transform: 'none',
    transition: 'none',
    zIndex: '10000',
    pointerEvents: 'none',
    ...start.keyframe,
  });
  const originals = [from, to];

  return createAnimation()
    .addElement(flyer)
    .easing('cubic-bezier(0.4, 0, 0.2, 1)')
    .fill('both')
    .keyframes([
      { offset: 0, ...start.keyframe },
      { offset: 1, ...end.keyframe },
    ])
    .beforeAddWrite(() => {
      document.body.appendChild(flyer);
      for (const element of originals) element.style.visibility = 'hidden';
    })
    .afterAddWrite(() => {
      flyer.remove();
      for (const element of originals) element.style.removeProperty('visibility');
    });
}
