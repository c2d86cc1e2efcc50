import './failure_notice.css';

interface FailureNoticeProps {
  /** What could not be read. */
  text: string;
  /** Whether the notice offers its own retry: not while the failure's dialog, with its own, is open. */
  retryShown: boolean;
  onRetry: () => void;
}

/**
 * What a map screen shows where its loading veil stood once a read has failed: the veil would
 * otherwise promise a load that is no longer under way.
 */
export function FailureNotice({ text, retryShown, onRetry }: FailureNoticeProps) {
  return (
    <div className="failure-notice" role="alert">
      <p>{text}</p>
      {retryShown && (
        <button type="button" className="retry-button" onClick={onRetry}>
          Riprova
        </button>
      )}
    </div>
  );
}
