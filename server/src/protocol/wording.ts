/**
 * How the app's protocol words what the store answers: photo addresses, dates as occupants see
 * them, complaints and notifications in the records the app reads, and the texts a status change
 * leaves its occupant (the notification, kept as written, and its push). The store deals in
 * stored values only.
 */
import type { ComplaintRow } from '../data/complaints';
import type { NotificationRow } from '../data/notifications';
import type { StatusChange, StatusNotice } from '../data/statusChanges';
import { displayDate, escapeHtml, plainText } from '../lib/text';

export type Wording = {
  /** The address photos are reached at, without a trailing slash. */
  publicUrl: () => string;
  /** The building's time zone, which occupants read dates in. */
  timeZone: string;
};

/** A stored photo's address; a complaint without a photo has none (""). */
export function photoUrl(words: Wording, photo: string): string {
  return photo === '' ? '' : `${words.publicUrl()}/photos/${photo}`;
}

export function shownDate(words: Wording, iso: string): string {
  return displayDate(iso, words.timeZone);
}

/**
 * A complaint as the app reads it; the date key is spelled differently in list and details.
 * `userId` is its owner's id as the app knows it (the table's own key stays inside).
 */
export function complaintWire(
  row: ComplaintRow,
  dateKey: 'complaintDate' | 'comolaintDate',
  words: Wording,
  userId: number,
) {
  return {
    id: row.id,
    user_id: userId,
    complaint_number: row.complaint_number,
    building_id: row.building_id,
    reference_no: row.reference_no,
    location_of_complaint: row.location_of_complaint,
    description: row.description,
    image: photoUrl(words, row.photo),
    complaint_status: row.complaint_status,
    is_view: row.is_view,
    is_show_flash: row.is_show_flash,
    is_deleted: row.is_deleted,
    created_at: row.created_at,
    updated_at: row.updated_at,
    building_name: row.building_name,
    [dateKey]: shownDate(words, row.created_at),
    complaint_status_txt: row.complaint_status_txt,
  };
}

export function notificationWire(row: NotificationRow, words: Wording, userId: number) {
  return {
    id: row.id,
    user_id: userId,
    complaint_id: row.complaint_id,
    action: row.action,
    is_read: row.is_read,
    location_of_complaint: row.location_of_complaint,
    reference_no: row.reference_no,
    complaint_number: row.complaint_number,
    complaint_status: row.complaint_status,
    complaint_status_txt: row.complaint_status_txt,
    complaint_title: row.complaint_title,
    description: row.description,
    complaint_text: row.complaint_text,
    complaint_image: photoUrl(words, row.photo),
    complaintDate: shownDate(words, row.created_at),
  };
}

/** What the occupant is told of a status change (or of a note on the same status). */
export function statusNotice(change: StatusChange): StatusNotice {
  const number = escapeHtml(change.complaintNumber);
  const name = escapeHtml(change.statusName);
  // The app shows these texts' plain text, paragraphs run together: a blank ends each sentence.
  const noteHtml = change.note === '' ? '' : `<p>Catatan: ${escapeHtml(change.note)}</p>`;
  return {
    title: `<b>Aduan ${number}</b>`,
    description:
      `<p>Status aduan anda di ${escapeHtml(change.location)} ` +
      `kini <b>${name}</b>. </p>${noteHtml}`,
    text: `<p>Aduan ${number}: ${name}</p>`,
    pushTitle: `Aduan ${change.complaintNumber}`,
    pushBody: plainText(`Status aduan kini ${change.statusName}.`),
  };
}
