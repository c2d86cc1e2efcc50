import { localText } from './previsioni';
import type { Service } from './service';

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

const stations: ReadonlyArray<readonly [id: number, name: string, lat: number, lng: number]> = [
  [1, 'Punta della Salute - Canal Grande', 45.431078, 12.336378],
  [2, 'Punta della Salute - Torretta', 45.430669, 12.336386],
  [1021, 'Piattaforma Acqua Alta', 45.316667, 12.5],
  [1038, 'Lido - Diga Sud, bocca di porto', 45.41823, 12.514722],
  [5, 'Malamocco - Località Porto', 45.41823, 12.42655],
  [1024, 'Chioggia - Città', 45.22855, 12.31277],
  [7, "Rialto - Ca' Farsetti", 45.436432, 12.333535],
  [8, "Chioggia - Isola dell'Unione", 45.223094, 12.280153],
  [1028, 'Treporti - Saccagnana', 45.495594, 12.471971],
  [10, 'Fondamente Nove', 45.445331, 12.336206],
  [11, 'Burano - Mazzorbo', 45.487503, 12.415486],
  [12, 'San Michele - Isola', 45.451183, 12.348106],
  [1032, 'Valle Millecampi - Laguna Sud', 45.3398, 12.291967],
  [1033, 'Sottomarina - Diga', 45.232539, 12.280597],
  [15, 'Lido - Santa Maria Elisabetta', 45.421322, 12.3825],
  [16, 'Fusina - Località Moranzani', 45.408889, 12.256944],
  [17, "Rialto - Ca' Farsetti (anemometro più alto)", 45.436432, 12.333535],
  [18, 'San Servolo - Università', 45.430211, 12.38275],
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
function modelled(ms: number, count = stations.length) {
  return Array.from({ length: count }, (_, index) => {
    const [id, name, lat, lng] = stations[index % stations.length]!;
    const round = Math.floor(index / stations.length);
    return {
      ID_stazione: String(id),
      stazione: round === 0 ? name : `${name} ${round + 1}`,
      nome_abbr: name.slice(0, 8).toUpperCase(),
      latDDN: lat.toFixed(6),
      lonDDE: lng.toFixed(6),
      data: localText(Math.floor(ms / 600_000) * 600_000),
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
 * GET /sites/default/files/dataset/opendata/vento.json: 18 stations, sent as ISO-8859-1 like the portal.
 * Parameters: `stations` (a list of FixedStation) to answer those instead; `count` for that many modelled
 * stations, all with known ids (the 18 over and over, for the screen's load); `charset` to name another
 * charset in Content-Type ("utf-8" also encodes the body so), or null to name none.
 */
export const vento: Service = {
  name: 'vento',
  matches: (path) => path === '/sites/default/files/dataset/opendata/vento.json',
  answer: (_path, params) => {
    const value = Array.isArray(params.stations)
      ? fixed(params.stations as FixedStation[])
      : modelled(Date.now(), typeof params.count === 'number' ? params.count : undefined);
    const charset = params.charset === undefined ? 'ISO-8859-1' : (params.charset as string | null);
    const text = JSON.stringify(value);
    return {
      contentType: charset === null ? 'application/json' : `application/json; charset=${charset}`,
      body: charset?.toLowerCase() === 'utf-8' ? Buffer.from(text, 'utf8') : Buffer.from(latin1Safe(text), 'latin1'),
    };
  },
};
