import { settings } from '../settings';
import { getJson } from './http';
import { astronomicaFromJson, type AstronomicalTide } from '../../common/astronomica';

/** The astronomical tide of `days` Venice days (1 to 31) from a Venice date, "YYYY-MM-DD". */
export async function fetchAstronomica(date: string, days: number): Promise<AstronomicalTide> {
  const query = new URLSearchParams({ da: date, giorni: String(days) });
  return astronomicaFromJson(await getJson(`${settings.tideServiceOrigin}/astronomica?${query.toString()}`));
}
