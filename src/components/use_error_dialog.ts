import { useCallback, useRef, useState } from 'react';
import type { FailureType } from '../../common/failures';
import { showErrorDialog } from '../globals';

/** Shows the failure in the error dialog, with its retry; nothing while this screen's dialog is open. */
export type ErrorDialog = (failure: FailureType, retry?: () => void) => void;

// The monitor tells one failure, as one value, to every screen that follows it, in the order they
// registered: the screen in view registered last. Each claims the failure as it is told, and once all
// have been told the last claim alone is acted on.
const claims = new WeakMap<FailureType, () => void>();

function claim(failure: FailureType, act: () => void): void {
  const first = !claims.has(failure);
  claims.set(failure, act);
  if (first) queueMicrotask(() => claims.get(failure)?.());
}

/**
 * The error dialog of one screen, and whether it is open. A screen keeps at most one open: reads that
 * fail together (the monitor's first read and a registration's forced read) would otherwise stack
 * identical dialogs for the user to close one by one. One failure told to two screens (the home screen
 * and the live map over it) opens one dialog, that of the screen in view; if that screen's dialog is
 * open already, none.
 */
export function useErrorDialog(): { readonly show: ErrorDialog; readonly open: boolean } {
  const opened = useRef(false);
  const [open, setOpen] = useState(false);
  const show = useCallback<ErrorDialog>((failure, retry) => {
    claim(failure, () => {
      if (opened.current) return;
      opened.current = true;
      setOpen(true);
      showErrorDialog(failure, retry, () => {
        opened.current = false;
        setOpen(false);
      });
    });
  }, []);
  return { show, open };
}
