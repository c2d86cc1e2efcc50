import { DateTime as Instant, FixedOffsetZone, IANAZone, type Zone } from 'luxon';

// The portal writes wall-clock times without an offset, in a zone of its own (standard time, UTC+1, all
// year). Times travel to the app as Rome's wall clock with the offset of their instant: the app shows
// Venice's clock, and the offset keeps apart the two instants of the hour that repeats in October.

const appZone = 'Europe/Rome';
const portalFormat = 'yyyy-MM-dd HH:mm:ss';
const offset = /^([+-])(\d{2}):(\d{2})$/;

/** The zone a setting names: a fixed "+hh:mm" offset or an IANA name; undefined when it is neither. */
export function sourceZone(text: string): Zone | undefined {
  const fixed = offset.exec(text);
  if (fixed !== null) {
    const [, sign, hours, minutes] = fixed;
    const total = Number(hours) * 60 + Number(minutes);
    if (Number(hours) > 14 || Number(minutes) > 59) return undefined;
    return FixedOffsetZone.instance(sign === '-' ? -total : total);
  }
  return IANAZone.isValidZone(text) ? IANAZone.create(text) : undefined;
}

function read(text: string, zone: Zone): Instant | undefined {
  const instant = Instant.fromFormat(text, portalFormat, { zone });
  return instant.isValid ? instant : undefined;
}

/** An instant as ISO 8601 in Rome's wall clock with its offset, to the second: the form of every time served. */
export function romeIso(ms: number): string {
  return Instant.fromMillis(ms, { zone: appZone }).startOf('second').toISO({ suppressMilliseconds: true }) ?? '';
}

/** A portal time as ISO 8601 with Rome's offset of that instant. */
export function toIsoInstant(text: string, zone: Zone): { iso: string; ms: number } | undefined {
  const instant = read(text, zone)?.setZone(appZone);
  if (instant === undefined) return undefined;
  return { iso: instant.toISO({ suppressMilliseconds: true }) ?? '', ms: instant.toMillis() };
}
