import './shimmer.css';

/** The loading placeholder; it fills the nearest positioned parent. */
export function Shimmer({ label = 'Caricamento' }: { label?: string }) {
  return <div className="shimmer" role="progressbar" aria-label={label} aria-busy="true" />;
}
