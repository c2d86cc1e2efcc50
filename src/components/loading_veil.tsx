import './loading_veil.css';

interface LoadingVeilProps {
  shown: boolean;
  /** What is loading, said by assistive technology. */
  label: string;
  /** Where the screen puts it. */
  className: string;
}

/** The loading veil of the map screens: a circular spinner with a stroke of 4 on a half-opaque veil. */
export function LoadingVeil({ shown, label, className }: LoadingVeilProps) {
  return (
    <div className={`loading-veil ${className}${shown ? ' loading-veil--shown' : ''}`}>
      <svg className="loading-veil__spinner" viewBox="0 0 36 36" role="progressbar" aria-label={label}>
        <circle cx="18" cy="18" r="16" />
      </svg>
    </div>
  );
}
