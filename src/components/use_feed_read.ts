import { useCallback, useEffect, useRef, useState } from 'react';
import { failureTypeOf } from '../../common/failures';
import { useErrorDialog } from './use_error_dialog';

/** Where a screen's feed read stands. */
export interface FeedRead<T> {
  /** The last answer, or the value the screen opened with; undefined until one arrives. */
  readonly data: T | undefined;
  readonly loading: boolean;
  /** The last read failed and its error dialog was shown. */
  readonly failed: boolean;
  /** The screen's error dialog is open: its "Riprova" is then the one way to read again. */
  readonly dialogOpen: boolean;
  /** Reads again; nothing once the screen has gone. */
  readonly retry: () => void;
}

export interface FeedReadOptions<T> {
  /** A value still fresh: the screen opens with it and reads nothing. */
  readonly cached?: T;
}

type Status<T> = Omit<FeedRead<T>, 'retry' | 'dialogOpen'>;

/**
 * Reads a feed once when the screen opens. A failure shows the screen's error dialog with a retry,
 * unless that dialog is open already. An answer or failure that arrives once the screen has left the
 * stack is dropped, and so is a retry from then: a screen that is gone draws nothing and shows no dialog.
 * The read is the one given at the first render.
 */
export function useFeedRead<T>(read: () => Promise<T>, { cached }: FeedReadOptions<T> = {}): FeedRead<T> {
  const [opening] = useState(() => ({ read, readNow: cached === undefined }));
  const [status, setStatus] = useState<Status<T>>({ data: cached, loading: cached === undefined, failed: false });
  const again = useRef(() => {});
  const { show: showError, open: dialogOpen } = useErrorDialog();

  useEffect(() => {
    let gone = false;
    const load = () => {
      if (gone) return;
      setStatus((s) => ({ ...s, loading: true, failed: false }));
      opening.read().then(
        (data) => {
          if (!gone) setStatus({ data, loading: false, failed: false });
        },
        (error: unknown) => {
          if (gone) return;
          setStatus((s) => ({ ...s, loading: false, failed: true }));
          showError(failureTypeOf(error), load);
        },
      );
    };
    again.current = load;
    if (opening.readNow) load();
    return () => {
      gone = true;
    };
  }, [opening, showError]);

  const retry = useCallback(() => again.current(), []);
  return { ...status, dialogOpen, retry };
}
