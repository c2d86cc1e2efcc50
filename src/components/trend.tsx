import { trendLine, trendWord } from '../data/tide_meaning';
import { MaterialIcon, type MaterialIconName } from './material_icon';
import './trend.css';

const arrows: Record<ReturnType<typeof trendWord>, MaterialIconName> = {
  'in crescita': 'trendingUp',
  'in calo': 'trendingDown',
  stabile: 'trendingFlat',
};

/** Where the water is heading, its arrow before the words: "in crescita (+6 cm in 30 min)". */
export function Trend({ changeCm }: { changeCm: number }) {
  return (
    <span className="trend">
      <MaterialIcon name={arrows[trendWord(changeCm)]} size={16} />
      {trendLine(changeCm)}
    </span>
  );
}
