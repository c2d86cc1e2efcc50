import menuUrl from '@material-design-icons/svg/filled/menu.svg';
import settingsUrl from '@material-design-icons/svg/filled/settings.svg';
import trendingDownUrl from '@material-design-icons/svg/filled/trending_down.svg';
import trendingFlatUrl from '@material-design-icons/svg/filled/trending_flat.svg';
import trendingUpUrl from '@material-design-icons/svg/filled/trending_up.svg';
import warningUrl from '@material-design-icons/svg/filled/warning.svg';
import type { CSSProperties } from 'react';

const icons = {
  menu: menuUrl,
  settings: settingsUrl,
  trendingDown: trendingDownUrl,
  trendingFlat: trendingFlatUrl,
  trendingUp: trendingUpUrl,
  warning: warningUrl,
} as const;

export type MaterialIconName = keyof typeof icons;

/**
 * A Material Design icon drawn as a CSS mask of its bundled SVG, so that it takes any colour.
 * With a label it is an image for assistive technology; without one it is decoration.
 */
export function MaterialIcon({
  name,
  size = 24,
  color = 'currentColor',
  label,
}: {
  name: MaterialIconName;
  size?: number;
  color?: string;
  label?: string;
}) {
  const mask = `url("${icons[name]}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: color,
    mask,
    WebkitMask: mask,
  };
  return label === undefined ? (
    <span aria-hidden="true" style={style} />
  ) : (
    <span role="img" aria-label={label} style={style} />
  );
}
