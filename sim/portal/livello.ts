import { levelPath } from '../../common/facts/lagoon';
import { json, type Service } from '../core/simulated_service';
import { tideAt } from '../tide_model';

// The portal's measured levels: 13 stations, every value a text, times in the portal's fixed UTC+1.

/**
 * How a published file can differ from the usual one, as seen on the portal.
 * @internal
 */
export type LivelloVariant = 'missing' | 'noReadings' | 'noUnit' | 'comma' | 'numericId';

/** The simulated gauges: id, name, short name, position, and how far each stands from the model's level. */
export const stations: ReadonlyArray<readonly [id: string, name: string, abbr: string, lat: number, lng: number, offsetCm: number]> = [
  ['01025', 'Punta Salute Canal Grande', 'PSalute', 45.430833, 12.336111, 0],
  ['01033', 'Chioggia porto', 'Ch_Porto', 45.2325, 12.280556, -4],
  ['01024', 'Chioggia vigo', 'Ch_Vigo', 45.218611, 12.279167, -3],
  ['01002', 'Burano', 'Burano', 45.485278, 12.415833, 3],
  ['01023', 'Lido diga sud', 'Lido_DS', 45.418333, 12.426944, -2],
  ['01021', 'Piattaforma CNR', 'CNR', 45.314167, 12.508333, -6],
  ['01028', 'Treporti', 'Treporti', 45.462778, 12.446667, 1],
  ['01030', 'Malamocco porto', 'Mal_Porto', 45.338611, 12.318333, -3],
  ['01031', 'San Giorgio in Alga', 'SGAlga', 45.424167, 12.288889, 2],
  ['01027', 'Misericordia', 'Miseric', 45.443333, 12.334722, 1],
  ['01026', 'Murano', 'Murano', 45.456667, 12.353611, 1],
  ['01034', 'Valle Averto', 'VAverto', 45.348056, 12.151389, 5],
  ['01035', 'Fusina', 'Fusina', 45.420556, 12.255278, 3],
];

/** A station's reading at an instant, as its row gives it, in cm. */
export const stationCm = (offsetCm: number, ms: number) => Math.round(tideAt(ms) + offsetCm);

/** The station whose reading `level` fixes: Punta Salute, first in the file. */
export const fixedStation = stations[0]![0];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:mm:ss" in UTC+1, the portal's time all year round. */
export function portalText(ms: number): string {
  const d = new Date(ms + 3_600_000);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return `${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

// Degrees as the portal's DMS texts, e.g. 45°25'51"N.
function dms(degrees: number, hemisphere: string): string {
  const seconds = Math.round(degrees * 3600);
  return `${Math.floor(seconds / 3600)}°${pad(Math.floor((seconds % 3600) / 60))}'${pad(seconds % 60)}"${hemisphere}`;
}

function metres(cm: number, variant: LivelloVariant | undefined): string {
  const text = (cm / 100).toFixed(2);
  if (variant === 'noUnit') return text;
  if (variant === 'comma') return `${text.replace('.', ',')}m`;
  return `${text} m`;
}

/**
 * GET livello.json at the portal's path. Parameters: `level` (cm) to fix Punta Salute's reading,
 * `readingAt` (ms since 1970) for the readings' time (default the latest 10-minute slot), `variant`
 * (a LivelloVariant): "missing" gives Punta Salute "-999 m", "noReadings" the station list alone,
 * "noUnit" values like "0.7", "comma" values like "0,95m", "numericId" ids as JSON numbers.
 */
export const livello: Service = {
  name: 'livello',
  matches: (path) => path === levelPath,
  answer: (_path, params) => {
    const at = typeof params.readingAt === 'number' ? params.readingAt : Math.floor(Date.now() / 600_000) * 600_000;
    const variant = params.variant as LivelloVariant | undefined;
    return json(
      stations.map(([id, stazione, abbr, lat, lng, offsetCm], index) => {
        const cm = index === 0 && typeof params.level === 'number' ? params.level : stationCm(offsetCm, at);
        const row = {
          ordine: String(index + 1),
          ID_stazione: variant === 'numericId' ? Number(id) : id,
          stazione,
          nome_abbr: abbr,
          latDMSN: dms(lat, 'N'),
          lonDMSE: dms(lng, 'E'),
          latDDN: lat.toFixed(6),
          lonDDE: lng.toFixed(6),
        };
        if (variant === 'noReadings') return row;
        return { ...row, data: portalText(at), valore: variant === 'missing' && index === 0 ? '-999 m' : metres(cm, variant) };
      }),
    );
  },
};
