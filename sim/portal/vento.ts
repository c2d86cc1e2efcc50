import { Stazione } from '../../common/wind';
import { windPath } from '../../common/facts/lagoon';
import { portalText } from './livello';
import type { Service } from '../core/simulated_service';

/**
 * One station of a fixed list; any other member is sent as it is.
 * @internal
 */
export interface FixedStation {
  id: string | number;
  name?: string | null;
  value?: string | null;
  [member: string]: unknown;
}

/**
 * How a published file can differ from the usual one: `noPositions` leaves out latDDN and lonDDE.
 * @internal
 */
export type VentoVariant = 'noPositions';

// The stations stand where the app's table puts them, so that both forms of the file agree.
const stations: ReadonlyArray<readonly [id: number, name: string]> = [
  [1, 'Punta della Salute - Canal Grande'],
  [2, 'Punta della Salute - Torretta'],
  [1021, 'Piattaforma Acqua Alta'],
  [1038, 'Lido - Diga Sud, bocca di porto'],
  [5, 'Malamocco - Località Porto'],
  [1024, 'Chioggia - Città'],
  [7, "Rialto - Ca' Farsetti"],
  [8, "Chioggia - Isola dell'Unione"],
  [1028, 'Treporti - Saccagnana'],
  [10, 'Fondamente Nove'],
  [11, 'Burano - Mazzorbo'],
  [12, 'San Michele - Isola'],
  [1032, 'Valle Millecampi - Laguna Sud'],
  [1033, 'Sottomarina - Diga'],
  [15, 'Lido - Santa Maria Elisabetta'],
  [16, 'Fusina - Località Moranzani'],
  [17, "Rialto - Ca' Farsetti (anemometro più alto)"],
  [18, 'San Servolo - Università'],
];

const compass = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSO', 'SO', 'OSO', 'O', 'ONO', 'NO', 'NNO'];

// A breeze that turns and changes strength over the hours, a little differently at each station.
function reading(index: number, ms: number): string {
  const hours = ms / 3_600_000;
  const speed = Math.max(0, 4 + 3 * Math.sin(hours / 2 + index) + Math.sin(hours * 3 + index * 7));
  const heading = Math.floor(((hours * 10 + index * 40) % 360) / 22.5) % 16;
  return `${speed.toFixed(1)} m/s ${compass[heading]}`;
}

/** The 18 stations, or `count` of them going round the 18 again and again, each round's names numbered. */
function modelled(ms: number, count: number, variant: VentoVariant | undefined) {
  return Array.from({ length: count }, (_, index) => {
    const [id, name] = stations[index % stations.length]!;
    const round = Math.floor(index / stations.length);
    const at = Stazione.positions.get(id)!;
    return {
      ID_stazione: String(id),
      stazione: round === 0 ? name : `${name} ${round + 1}`,
      nome_abbr: name.slice(0, 8).toUpperCase(),
      ...(variant === 'noPositions' ? {} : { latDDN: at.lat.toFixed(6), lonDDE: at.lng.toFixed(6) }),
      data: portalText(Math.floor(ms / 600_000) * 600_000),
      valore: reading(index, ms),
    };
  });
}

// Letters beyond Latin-1 travel as \u escapes, so that the body stays valid Latin-1.
function latin1Safe(json: string): string {
  return json.replace(/[\u0100-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function fixed(list: readonly FixedStation[]) {
  return list.map(({ id, name, value, ...rest }) => ({
    ID_stazione: String(id),
    stazione: name,
    valore: value,
    ...rest,
  }));
}

/**
 * GET /sites/default/files/dataset/opendata/vento.json: 18 stations with their positions, sent as
 * ISO-8859-1 like the portal. Parameters: `stations` (a list of FixedStation) to answer those instead;
 * `count` for that many modelled stations, all with known ids (the 18 over and over, for the screen's
 * load); `variant` (a VentoVariant); `charset` to name another charset in Content-Type ("utf-8" also
 * encodes the body so), or null to name none.
 */
export const vento: Service = {
  name: 'vento',
  matches: (path) => path === windPath,
  answer: (_path, params) => {
    const value = Array.isArray(params.stations)
      ? fixed(params.stations as FixedStation[])
      : modelled(Date.now(), typeof params.count === 'number' ? params.count : stations.length, params.variant as VentoVariant | undefined);
    const charset = params.charset === undefined ? 'ISO-8859-1' : (params.charset as string | null);
    const text = JSON.stringify(value);
    return {
      contentType: charset === null ? 'application/json' : `application/json; charset=${charset}`,
      body: charset?.toLowerCase() === 'utf-8' ? Buffer.from(text, 'utf8') : Buffer.from(latin1Safe(text), 'latin1'),
    };
  },
};
