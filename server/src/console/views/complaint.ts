/**
 * A complaint's page: what it is, then what staff can do (status, reply, note; assignee,
 * priority, category for dispatchers) beside its photo, then its history. Every form carries
 * the version the page was drawn from and the list's address to go back to.
 */
import { priorityName } from '../../data/dispatch';
import type { ConsoleComplaint, HistoryEntry } from '../../data/staffStore';
import { plainText } from '../../lib/text';
import { html, type Value } from '../html';
import { backAddress } from '../listFilter';
import { isOverdue, overdueMark, type Choice } from './complaints';
import {
  canDispatch,
  csrfField,
  errorBox,
  notice,
  page,
  photoUrl,
  select,
  type ViewContext,
} from './layout';

/** What the history says became of a change's push. */
const PUSH_SHOWN: Record<string, string> = {
  none: 'tiada peranti berdaftar',
  sending: 'sedang dihantar',
  off: 'tidak dihantar: FCM tidak disediakan di pelayan',
  fcm_accepted: 'diterima oleh FCM',
  fcm_refused: 'ditolak oleh FCM',
  relay_delivered: 'sampai ke peranti',
  relay_waiting: 'menunggu peranti bersambung',
  relay_dropped: 'tidak sampai: peranti tidak bersambung dalam 10 minit',
  relay_failed: 'tidak sampai: tidak dapat disimpan untuk peranti',
};

/**
 * Turns a stored push outcome into the words shown in the history. An empty outcome is an older
 * entry, where only the presence of a device is known.
 */
function pushShown(entry: { pushOutcome: string; isPushed: boolean }): string {
  // Changes made before outcomes were recorded only know whether there was a device.
  if (entry.pushOutcome === '') {
    return entry.isPushed ? 'peranti berdaftar (hasil tidak direkodkan)' : PUSH_SHOWN.none;
  }
  // An outcome without a wording is shown as its raw code, so a new one still appears in the
  // history before it is added to PUSH_SHOWN.
  return PUSH_SHOWN[entry.pushOutcome] ?? entry.pushOutcome;
}

/** What was typed into a refused form, shown again in its field. */
export type Typed = Partial<
  Record<'status' | 'note' | 'reply' | 'internal' | 'assignee' | 'priority' | 'category', string>
>;

/**
 * Everything the page is drawn from. The choice lists arrive ready made, and the views below only
 * read them.
 */
export type DetailData = {
  complaint: ConsoleComplaint;
  statuses: Choice[];
  history: HistoryEntry[];
  technicians: Choice[];
  categories: Choice[];
  priorities: Choice[];
  /** The reply templates of the complaint's status. */
  templates: { id: number; text: string }[];
  /**
   * Handed to isOverdue together with the complaint to decide whether the due date gets its
   * overdue mark.
   */
  closedStatus: number;
  /** The list's query text this page was opened from. */
  from: string;
  notice?: string;
  error?: string;
  /**
   * Present after a refused form. A field found here takes the place of the complaint's own value,
   * so nobody has to type it again.
   */
  typed?: Typed;
};

function facts(ctx: ViewContext, d: DetailData): Value {
  const c = d.complaint;
  // Each row is a label, a value and an optional test id; the "Tarikh" row has none, so its cell
  // is drawn without the attribute.
  const rows: [string, Value, string?][] = [
    ['No. aduan', c.number, 'staff-number'],
    ['No. rujukan', c.reference, 'staff-reference'],
    ['Penghuni', `${c.ownerName} (${c.ownerMobile})`, 'staff-owner'],
    ['Bangunan', c.buildingName, 'staff-building'],
    ['Lokasi', c.location, 'staff-location'],
    ['Deskripsi', c.description, 'staff-description'],
    ['Tarikh', ctx.date(c.createdAt)],
    ['Status', c.statusName, 'staff-status'],
    ['Keutamaan', priorityName(c.priority), 'staff-priority-current'],
    [
      'Tarikh akhir',
      html`${c.dueAt ? ctx.date(c.dueAt) : '—'} ${isOverdue(c, d.closedStatus) ? overdueMark() : ''}`,
      'staff-due',
    ],
    ['Juruteknik', c.assigneeName || 'tiada', 'staff-assignee-current'],
    ['Kategori', c.categoryName || 'tiada', 'staff-category-current'],
  ];
  return html`<table class="facts">
    <tbody>
      ${rows.map(
        ([label, value, testId]) =>
          html`<tr>
            <th scope="row">${label}</th>
            <td ${testId ? html`data-testid="${testId}"` : ''}>${value}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The hidden fields every change form carries. */
function carried(ctx: ViewContext, d: DetailData): Value {
  // The version is the one this page was drawn from, not the latest, so it must come from the same
  // complaint the page shows. Without "from", the way back to the filtered list would be lost.
  return html`${csrfField(ctx.session.csrf)}
    <input type="hidden" name="version" value="${d.complaint.version}" />
    <input type="hidden" name="from" value="${d.from}" />`;
}

function statusForm(ctx: ViewContext, d: DetailData): Value {
  const c = d.complaint;
  // The textarea's content starts on its own unindented line on purpose: HTML drops one newline
  // straight after the opening tag, while any indentation would become part of the note.
  return html`<form method="post" action="/staff/complaints/${c.id}/status">
    ${carried(ctx, d)}
    ${select({ name: 'status', label: 'Status baharu', testId: 'staff-new-status', choices: d.statuses, selected: d.typed?.status ?? String(c.statusCode) })}
    <label
      >Catatan kepada penghuni (pilihan)
      <textarea name="note" maxlength="1000" data-testid="staff-note">
${d.typed?.note ?? ''}</textarea>
    </label>
    <button type="submit" data-testid="staff-change-status">Simpan status</button>
  </form>`;
}

/**
 * Each link reopens this page with the template's id in the query and jumps to the reply form
 * through #balas, which must match that form's id.
 */
function templateLinks(d: DetailData): Value {
  if (d.templates.length === 0) return '';
  // The list's query text is itself made of "&" and "=", so it is encoded to travel as one value:
  // "page=2&status=1" becomes "page%3D2%26status%3D1".
  const from = d.from ? `&from=${encodeURIComponent(d.from)}` : '';
  return html`<p>Templat:</p>
    <ul class="templates">
      ${d.templates.map(
        (t) =>
          html`<li>
            <a
              href="/staff/complaints/${d.complaint.id}?template=${t.id}${from}#balas"
              data-testid="staff-template-${t.id}"
              >${t.text}</a
            >
          </li>`,
      )}
    </ul>`;
}

/**
 * Text from a refused reply wins over the picked template. Since ?? only skips null and undefined,
 * even an empty typed reply keeps the template out.
 */
function replyForm(ctx: ViewContext, d: DetailData, picked: string): Value {
  return html`<form method="post" action="/staff/complaints/${d.complaint.id}/reply" id="balas">
      ${carried(ctx, d)}
      <label
        >Balasan kepada penghuni
        <textarea name="text" maxlength="1000" data-testid="staff-reply">
${d.typed?.reply ?? picked}</textarea>
      </label>
      <button type="submit" data-testid="staff-send-reply">Hantar balasan</button>
    </form>
    ${templateLinks(d)}`;
}

/**
 * Posts its text under the same field name as the reply form; only the address tells them apart,
 * so a wrong action here would send an internal note down the reply route.
 */
function noteForm(ctx: ViewContext, d: DetailData): Value {
  return html`<form method="post" action="/staff/complaints/${d.complaint.id}/note">
    ${carried(ctx, d)}
    <label
      >Catatan dalaman (tidak dihantar kepada penghuni)
      <textarea name="text" maxlength="1000" data-testid="staff-internal-note">
${d.typed?.internal ?? ''}</textarea>
    </label>
    <button type="submit" class="secondary" data-testid="staff-save-note">Simpan catatan</button>
  </form>`;
}

function dispatchForms(ctx: ViewContext, d: DetailData): Value {
  const c = d.complaint;
  // Builds a form with a single field. The action names both the address and the button's test id,
  // and each form needs its own copy of the hidden fields because a browser submits one form at a
  // time.
  const one = (action: string, field: Value, button: string) =>
    html`<form method="post" action="/staff/complaints/${c.id}/${action}" class="one-field">
      ${carried(ctx, d)} ${field}
      <button type="submit" class="secondary" data-testid="staff-set-${action}">${button}</button>
    </form>`;
  // The empty value stands for "Tiada". A null assignee or category is turned into '' so that this
  // choice is selected, and numeric ids become text to match the choices' values.
  return html`<h2>Tugasan dan pengelasan</h2>
    ${one('assign', select({ name: 'assignee', label: 'Juruteknik', testId: 'staff-assignee', choices: [{ value: '', label: 'Tiada' }, ...d.technicians], selected: d.typed?.assignee ?? (c.assigneeId === null ? '' : String(c.assigneeId)) }), 'Tugaskan')}
    ${one('priority', select({ name: 'priority', label: 'Keutamaan', testId: 'staff-priority-choice', choices: d.priorities, selected: d.typed?.priority ?? String(c.priority) }), 'Tetapkan keutamaan')}
    ${one('category', select({ name: 'category', label: 'Kategori', testId: 'staff-category-choice', choices: [{ value: '', label: 'Tiada' }, ...d.categories], selected: d.typed?.category ?? (c.categoryId === null ? '' : String(c.categoryId)) }), 'Tetapkan kategori')}`;
}

function photoView(c: ConsoleComplaint): Value {
  return c.photo
    ? html`<p>
          <a href="${photoUrl(c.photo)}" data-testid="staff-photo-full">Buka gambar saiz penuh</a>
        </p>
        <p>
          <img
            class="photo"
            src="${photoUrl(c.photo)}"
            alt="Gambar aduan ${c.number}"
            data-testid="staff-photo"
          />
        </p>`
    : html`<p>Tiada gambar.</p>`;
}

/**
 * Keyed by the part of an assignment's detail before the colon. A key that is not here is shown as
 * a cancelled assignment.
 */
const ASSIGNED: Record<string, string> = {
  assigned: 'Ditugaskan kepada',
  reassigned: 'Ditugaskan semula kepada',
};

/** The first line of a history entry: what happened. */
function what(h: HistoryEntry): Value {
  switch (h.kind) {
    case 'status':
      // Without an earlier status the arrow is left out and only the new status is shown.
      return html`${h.fromStatus ? html`${h.fromStatus} → ` : ''}${h.toStatus}`;
    case 'assigned': {
      // Split at the first colon only, so a name may contain one: "assigned:Ali: Blok B" gives
      // "assigned" and "Ali: Blok B".
      const [kind, name] = [h.detail.split(':')[0], h.detail.slice(h.detail.indexOf(':') + 1)];
      return ASSIGNED[kind] ? `${ASSIGNED[kind]} ${name}` : 'Tugasan dibatalkan';
    }
    case 'note':
      return 'Catatan dalaman';
    case 'reply':
      return 'Balasan kepada penghuni';
    case 'priority':
      return `Keutamaan: ${h.detail}`;
    case 'category':
      return `Kategori: ${h.detail}`;
    // A kind without its own wording is shown as stored. "filed" does not get this far, because
    // historyView words that entry itself.
    default:
      return h.kind;
  }
}

function sent(h: HistoryEntry): Value {
  // An entry without notification text, such as one that told the occupant nothing, adds no
  // paragraph.
  if (!h.notificationText) return '';
  return html`<p>
    Pemberitahuan kepada penghuni:
    <q data-testid="staff-history-sent"
      >${plainText(h.notificationTitle)} — ${plainText(h.notificationText)}</q
    >
    (${pushShown(h)}; ${h.isRead ? 'telah dibaca' : 'belum dibaca'})
  </p>`;
}

function historyView(ctx: ViewContext, history: HistoryEntry[]): Value {
  // An empty history gets a sentence of its own instead of an empty list.
  if (history.length === 0)
    return html`<p data-testid="staff-history-empty">Belum ada perubahan status.</p>`;
  const by = (h: HistoryEntry) => h.staffName || 'tidak diketahui';
  // Entries are drawn in the order given, with no sorting here. A note's entry gets the "internal"
  // class, which sets it apart from what the occupant was sent.
  return html`<ol class="history" data-testid="staff-history">
    ${history.map(
      (h) =>
        html`<li class="${h.kind === 'note' ? 'internal' : ''}" data-testid="staff-history-entry">
          <p>
            <strong>${ctx.date(h.createdAt)}</strong> ·
            ${
              h.kind === 'filed'
                ? `Difailkan oleh ${by(h)} bagi pihak penghuni`
                : html`${what(h)} · oleh ${by(h)}`
            }
          </p>
          ${
            h.note
              ? html`<p>
                  ${h.kind === 'note' ? 'Catatan dalaman' : h.kind === 'reply' ? 'Balasan' : 'Catatan'}:
                  <span data-testid="staff-history-note">${h.note}</span>
                </p>`
              : ''
          }
          ${sent(h)}
        </li>`,
    )}
  </ol>`;
}

/**
 * Puts the page together from the parts above. The picked template's text only fills the reply
 * field, and its default of '' leaves that field empty.
 */
export function detailView(ctx: ViewContext, d: DetailData, pickedTemplate = '') {
  const c = d.complaint;
  // The forms for assignee, priority and category are added only when canDispatch accepts the
  // session; status, reply and note are drawn for every session.
  const actions = html`<h2>Tukar status</h2>
    ${statusForm(ctx, d)}
    <h2>Balas kepada penghuni</h2>
    ${replyForm(ctx, d, pickedTemplate)}
    <h2>Catatan dalaman</h2>
    ${noteForm(ctx, d)} ${canDispatch(ctx.session) ? dispatchForms(ctx, d) : ''}`;
  const body = html`${notice(d.notice)}${errorBox(d.error ?? '')}
    <p><a href="${backAddress(d.from)}" data-testid="staff-back">Kembali ke senarai</a></p>
    <div class="complaint">
      <div class="facts-area">${facts(ctx, d)}</div>
      <section class="actions" aria-label="Tindakan">${actions}</section>
      <div class="photo-area">${photoView(c)}</div>
    </div>
    <h2>Sejarah</h2>
    ${historyView(ctx, d.history)}`;
  return page({ title: `Aduan ${c.number}`, body, session: ctx.session, current: 'complaints' });
}
