import { Suspense, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';

// Dialogs as a list of overlays: each is a modal shaped like an alert, shown over whatever is open, and
// each one closes only itself. Titles and contents stay React elements, never markup strings. The frame
// that draws one comes in from the root, which loads it on demand.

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

/**
 * How a frame draws one dialog, and reports by id that it was closed some other way than its actions.
 * The report is one function for every render and dialog, so that a frame's listeners that call it stay put.
 */
export type DialogFrameProps = { dialog: Dialog; onDismissed: (id: number) => void };

/** Renders every open dialog in the given frame; mounted once at the root. */
export function DialogHost({ Frame }: { Frame: ComponentType<DialogFrameProps> }) {
  const list = useSyncExternalStore(subscribe, () => dialogs);
  return list.map((dialog) => (
    <Suspense key={dialog.id}>
      <Frame dialog={dialog} onDismissed={dismissed} />
    </Suspense>
  ));
}

