import { useCallback, useRef, useState } from 'react';
import type { FailureType } from '../data/failures';
import { showErrorDialog } from '../globals';

/** Shows the failure in the error dialog, with its retry; nothing while this screen's dialog is open. */
export type ErrorDialog = (failure: FailureType, retry?: () => void) => void;

/**
 * The error dialog of one screen, and whether it is open. A screen keeps at most one open: reads that
 * fail together (the monitor's first read and a registration's forced read) would otherwise stack
 * identical dialogs for the user to close one by one. Each screen has its own, so two screens still
 * each show theirs.
 */
export function useErrorDialog(): { readonly show: ErrorDialog; readonly open: boolean } {
  const opened = useRef(false);
  const [open, setOpen] = useState(false);
  const show = useCallback<ErrorDialog>((failure, retry) => {
    if (opened.current) return;
    opened.current = true;
    setOpen(true);
    showErrorDialog(failure, retry, () => {
      opened.current = false;
      setOpen(false);
    });
  }, []);
  return { show, open };
}
