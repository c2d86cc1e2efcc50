import { useState } from 'react';
import type { DateTime } from '../../common/time';
import { readingLine } from '../data/tide_meaning';
import './level_readout.css';

/** What the level circle and the live map's badge say to assistive technology. */
export function levelLabel(level: number | undefined): string {
  return `Livello attuale: ${level === undefined ? 'in caricamento' : `${level} cm`}`;
}

/** "Non aggiornata · rilevata alle 08:00": the mark of a level whose reading is more than 30 minutes old. */
export function staleLine(since: DateTime, now: DateTime): string {
  return `Non aggiornata · ${readingLine(since, now)}`;
}

/** The mark of a level whose reading's time lies ahead of the phone's clock: no level of now. */
export const futureLine = 'Orario della lettura non valido';

/**
 * What the home circle and the live map's badge say when no level has come and the last read failed; a
 * tap reads again.
 */
export const noData = 'Nessun dato';
export const tapToRetry = 'Tocca per riprovare';
/** Their name for assistive technology in that state. */
export const noDataLabel = `${noData}, ${tapToRetry}`;

/** The level's label followed by what the screen says of it, as one line for assistive technology. */
export function spokenLevel(level: number | undefined, detail: readonly string[] = []): string {
  return [levelLabel(level), ...detail].join(', ');
}

/**
 * A polite live region that says the measured level, and what the screen says of it (`detail`), each
 * time the level changes while its screen is shown. The level a screen opens with is not announced: the
 * circle or badge already says it, and a region filled at its first render would have it read twice.
 */
export function LevelAnnouncer({ level, detail = [] }: { level: number | undefined; detail?: readonly string[] }) {
  const [opening] = useState(level);
  const [changed, setChanged] = useState(false);
  if (!changed && level !== opening) setChanged(true);
  return (
    <div className="level-announcer" aria-live="polite" aria-atomic="true">
      {changed && level !== undefined ? spokenLevel(level, detail) : ''}
    </div>
  );
}
