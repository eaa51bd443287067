/** HTML escaping, plain-text extraction for push bodies, and the dates shown to occupants. */

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/** The text of a fragment this server wrote itself (push bodies carry no markup). */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name]);
}

const MONTHS = ['Jan', 'Feb', 'Mac', 'Apr', 'Mei', 'Jun', 'Jul', 'Ogo', 'Sep', 'Okt', 'Nov', 'Dis'];

const formatters = new Map<string, Intl.DateTimeFormat>();

// Building a DateTimeFormat costs far more than using one; keep one per time zone.
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: 'numeric',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

const shownDates = new Map<string, string>();
const SHOWN_DATES_KEPT = 10_000;

/** Stored times are ISO texts in UTC; occupants see them in the building's time zone. */
export function displayDate(iso: string, timeZone: string): string {
  // Formatting in a time zone is the costliest step of a list page, and occupants see the same
  // complaints' dates page after page; a shown text depends only on the stored text and the zone.
  const key = `${timeZone} ${iso}`;
  let shown = shownDates.get(key);
  if (shown === undefined) {
    shown = formatDate(iso, timeZone);
    if (shownDates.size >= SHOWN_DATES_KEPT) shownDates.clear();
    shownDates.set(key, shown);
  }
  return shown;
}

function formatDate(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const parts = formatterFor(timeZone).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${MONTHS[Number(part('month')) - 1]} ${part('year')}, ${part('hour')}:${part('minute')}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}
