/**
 * Times in the buildings' time zone as machines read them: ISO 8601 with the zone's offset
 * ("2026-12-21T09:02:00+08:00"), the local day ("2026-12-21"), and the instant a local day
 * starts (for date filters typed as local days).
 */
const offsetFormatters = new Map<string, Intl.DateTimeFormat>();

function offsetFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = offsetFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The zone's offset from UTC at an instant, in minutes (480 for +08:00). */
export function offsetMinutes(atMs: number, timeZone: string): number {
  const name = offsetFormatter(timeZone)
    .formatToParts(new Date(atMs))
    .find((p) => p.type === 'timeZoneName')?.value;
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? '');
  if (!match) return 0; // "GMT": UTC itself
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/** A stored UTC time as ISO 8601 in the zone, with its offset; '' for a stored text that is no time. */
export function localIso(iso: string, timeZone: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const offset = offsetMinutes(at, timeZone);
  const local = new Date(at + offset * 60_000);
  const day = `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
  const time = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`;
  return `${day}T${time}${offsetText(offset)}`;
}

/** The local day of an instant, "2026-12-21". */
export function localDay(atMs: number, timeZone: string): string {
  return localIso(new Date(atMs).toISOString(), timeZone).slice(0, 10);
}

/** The UTC instant (ISO) a local day "YYYY-MM-DD" starts at; undefined for no such day. */
export function localDayStart(day: string, timeZone: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const midnightUtc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const check = new Date(midnightUtc);
  if (check.getUTCDate() !== Number(match[3]) || check.getUTCMonth() !== Number(match[2]) - 1)
    return undefined;
  // The offset at the guess, then again at the answer, for a zone that changed its offset.
  let start = midnightUtc - offsetMinutes(midnightUtc, timeZone) * 60_000;
  start = midnightUtc - offsetMinutes(start, timeZone) * 60_000;
  return new Date(start).toISOString();
}

/** The calendar day after "YYYY-MM-DD" (undefined for no such day). */
export function nextDay(day: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const next = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1));
  return next.toISOString().slice(0, 10);
}
