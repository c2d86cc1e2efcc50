// What the card of a tapped spot says: the ground's height there from the height tiles, and the water
// over it at a level (the level minus the ground, both on the tide gauge's zero).

/** The level the water is told for: the current one, or a forecast extreme at its time ("09:40"). */
export interface WaterLevel {
  level: number;
  /** The forecast extreme's time; absent for the current level. */
  time?: string;
}

const noGroundLine = 'Quota non disponibile in questo punto';
export const modelNote = 'Stima dal modello altimetrico: gradini, rive e passerelle non sono compresi.';
/** The mark of a current level whose reading is not current. */
export const staleMark = 'Non aggiornata';

/** "Qui il suolo è a 104 cm", the ground rounded to the cm; the line of no data without a height. */
export function groundLine(groundCm: number | undefined): string {
  return groundCm === undefined ? noGroundLine : `Qui il suolo è a ${Math.round(groundCm)} cm`;
}

/**
 * "Con 125 cm: circa 21 cm d'acqua", "Con 95 cm: asciutto (9 cm sopra l'acqua)", or with a forecast's
 * time "Alle 09:40, con 125 cm: …". Worked out from the ground as the card shows it, rounded, so that the
 * two lines add up; water only where the level lies above the ground.
 */
export function waterLine(groundCm: number, water: WaterLevel): string {
  const level = Math.round(water.level);
  const depth = level - Math.round(groundCm);
  const at = water.time === undefined ? `Con ${level} cm` : `Alle ${water.time}, con ${level} cm`;
  return depth > 0 ? `${at}: circa ${depth} cm d'acqua` : `${at}: asciutto (${-depth} cm sopra l'acqua)`;
}
