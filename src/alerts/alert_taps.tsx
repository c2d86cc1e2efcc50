import { startAlerts } from './state';
import { changeStack, navigatorKey } from '../navigation';

// A tap on a tide alert opens the forecast screen on its extreme, over the home screen alone. A tap that
// starts the app waits for the splash to hand over to the home screen.
let tappedExtreme: { readonly extreme: bigint | undefined } | undefined;

async function openTappedAlert(): Promise<void> {
  const nav = navigatorKey.current;
  if (tappedExtreme === undefined || nav === null) return;
  const root = await nav.getByIndex(0);
  if (root?.element == null || root.element.querySelector('.splash') !== null) return;
  const { extreme } = tappedExtreme;
  tappedExtreme = undefined;
  await changeStack(async () => {
    const { PrevisioniPage } = await import('../pages/previsioni');
    if (!(await nav.push(() => <PrevisioniPage focus={extreme} />))) return;
    const length = await nav.getLength();
    if (length > 2) await nav.removeIndex(1, length - 2, { animated: false });
  });
}

/** Starts the alerts with their taps opening the forecast screen. */
export function startAlertsAndTaps(): void {
  document.addEventListener('ionNavDidChange', () => void openTappedAlert());
  startAlerts((extreme) => {
    tappedExtreme = { extreme };
    void openTappedAlert();
  });
}
