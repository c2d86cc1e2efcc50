import { stationsById } from '@neaps/tide-database';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Writes the harmonic constants of Venice's astronomical tide, one record of the tide database, into a
// small file the service reads: the database itself is a development dependency only. Run with
// `npx tsx scripts/tide_constants.ts` after updating the database; it rewrites
// server/tide/astronomy/venezia_ispra.json.

/** The one Venice record whose licence allows any use; the others forbid commercial use. */
const stationId = 'ticon/venezia-ven-ita-ispra';
const outputPath = fileURLToPath(new URL('../server/tide/astronomy/venezia_ispra.json', import.meta.url));

/** The record's constants, licence and attribution, as the file holds them. @internal */
export function tideConstants() {
  const station = stationsById.get(stationId);
  if (station === undefined) throw new Error(`${stationId} is not in the tide database`);
  // A record relicensed upstream must not slip in with an update.
  if (station.license.type !== 'cc-by-4.0' || !station.license.commercial_use) {
    throw new Error(`${stationId} is licensed ${station.license.type}, not CC BY 4.0 with commercial use`);
  }
  return {
    station: stationId,
    name: station.name,
    latitude: station.latitude,
    longitude: station.longitude,
    source: station.source.name,
    epoch: station.epoch,
    licence: { name: 'CC BY 4.0', url: station.license.url },
    attribution: station.attribution,
    // Metres and degrees, as the predictor takes them; heights about the record's mean sea level.
    constituents: station.harmonic_constituents.map(({ name, amplitude, phase }) => ({ name, amplitude, phase })),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(outputPath, `${JSON.stringify(tideConstants(), null, 2)}\n`);
  console.log(`wrote ${outputPath}`);
}
