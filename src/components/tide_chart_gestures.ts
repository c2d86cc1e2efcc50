import type uPlot from 'uplot';

// The tide chart's own pointer and key handling: uPlot has neither a pan nor a pinch.

export interface Span {
  readonly min: number;
  readonly max: number;
}

/** The fewest hours a view may span when zoomed in. */
const narrowestS = 3 * 3600;
/** A press that moves less than this is a tap. */
const tapSlopPx = 8;

export const shownSpan = (u: uPlot): Span => ({ min: u.scales['x']?.min ?? 0, max: u.scales['x']?.max ?? 0 });

function clamp(span: Span, limits: Span): Span {
  const width = Math.min(Math.max(span.max - span.min, narrowestS), limits.max - limits.min);
  const min = Math.min(Math.max(span.min, limits.min), limits.max - width);
  return { min, max: min + width };
}

interface GestureState {
  readonly limits: Span;
  readonly onTap: (at: number) => void;
}

/**
 * A horizontal drag moves the span, two fingers apart or together zoom it about the point between them,
 * and a press that hardly moves is a tap. Vertical moves stay the page's scroll (touch-action in the
 * style sheet). Each change waits for the next frame, so a burst of moves draws once.
 */
export function followGestures(u: uPlot, current: () => GestureState): () => void {
  const over = u.over;
  const pointers = new Map<number, number>();
  let start: { span: Span; xs: number[]; moved: boolean } | undefined;
  let wanted: Span | undefined;
  let frame = 0;

  const span = () => shownSpan(u);
  const secondsPerPx = (s: Span) => (s.max - s.min) / over.clientWidth;
  const begin = () => {
    start = { span: span(), xs: [...pointers.values()], moved: start?.moved ?? false };
  };
  const show = (next: Span) => {
    wanted = clamp(next, current().limits);
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (wanted !== undefined) u.setScale('x', wanted);
    });
  };
  const localX = (event: PointerEvent) => event.clientX - over.getBoundingClientRect().left;

  const down = (event: PointerEvent) => {
    over.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, localX(event));
    begin();
  };
  const move = (event: PointerEvent) => {
    if (!pointers.has(event.pointerId) || start === undefined) return;
    pointers.set(event.pointerId, localX(event));
    const xs = [...pointers.values()];
    const from = start.span;
    if (xs.length === 1 && start.xs.length === 1) {
      const dx = xs[0]! - start.xs[0]!;
      if (Math.abs(dx) > tapSlopPx) start.moved = true;
      if (!start.moved) return;
      const shift = -dx * secondsPerPx(from);
      show({ min: from.min + shift, max: from.max + shift });
    } else if (xs.length >= 2 && start.xs.length >= 2) {
      start.moved = true;
      const [a0, b0] = start.xs as [number, number];
      const [a1, b1] = xs as [number, number];
      const apart0 = Math.max(Math.abs(b0 - a0), 1);
      const apart1 = Math.max(Math.abs(b1 - a1), 1);
      const perPx = secondsPerPx(from);
      // The instant under the fingers' first midpoint stays under their midpoint now.
      const anchor = from.min + ((a0 + b0) / 2) * perPx;
      const width = ((from.max - from.min) * apart0) / apart1;
      const min = anchor - ((a1 + b1) / 2) * (width / over.clientWidth);
      show({ min, max: min + width });
    }
  };
  const up = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    const tapped = event.type === 'pointerup' && start !== undefined && !start.moved && pointers.size === 0;
    if (tapped) current().onTap(u.posToVal(localX(event), 'x'));
    if (pointers.size === 0) start = undefined;
    else begin();
  };

  over.addEventListener('pointerdown', down);
  over.addEventListener('pointermove', move);
  over.addEventListener('pointerup', up);
  over.addEventListener('pointercancel', up);
  return () => {
    cancelAnimationFrame(frame);
    over.removeEventListener('pointerdown', down);
    over.removeEventListener('pointermove', move);
    over.removeEventListener('pointerup', up);
    over.removeEventListener('pointercancel', up);
  };
}

/** The arrow keys move the span by a quarter of it, + and - zoom about its middle. */
export function followKeys(u: uPlot, element: HTMLElement, current: () => GestureState): () => void {
  const pressed = (event: KeyboardEvent) => {
    const { min, max } = shownSpan(u);
    const width = max - min;
    const middle = (min + max) / 2;
    const next: Record<string, Span> = {
      ArrowLeft: { min: min - width / 4, max: max - width / 4 },
      ArrowRight: { min: min + width / 4, max: max + width / 4 },
      '+': { min: middle - width / 4, max: middle + width / 4 },
      '-': { min: middle - width, max: middle + width },
    };
    const span = next[event.key];
    if (span === undefined) return;
    event.preventDefault();
    u.setScale('x', clamp(span, current().limits));
  };
  element.addEventListener('keydown', pressed);
  return () => element.removeEventListener('keydown', pressed);
}
