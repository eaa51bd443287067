/**
 * The dispatch pages: a technician's jobs, the confirmation of a change to many complaints,
 * filing a complaint for an occupant, and what administrators keep (reply templates,
 * categories, target times per priority).
 */
import { priorityName } from '../../data/dispatch';
import { CLOSED_STATUS } from '../../data/lists';
import type { ConsoleComplaint } from '../../data/staffStore';
import { html, type Value } from '../html';
import { backAddress } from '../listFilter';
import { overdueMark, isOverdue, type Choice } from './complaints';
import { csrfField, errorBox, notice, page, select, type ViewContext } from './layout';

/**
 * Draws the rows in the order given and does no choosing or sorting itself, so the caller must
 * pass open complaints of this technician, earliest due time first, for the sentence above the
 * table to hold.
 */
export function jobsView(ctx: ViewContext, rows: ConsoleComplaint[]) {
  // The heading list, the cells of a row and the fixed `colspan="7"` have to agree, so a new
  // column means changing all three. A complaint without a due time shows a dash and is never
  // marked late.
  const body = html`<p>
      Aduan yang ditugaskan kepada anda dan belum selesai, tarikh akhir terdekat dahulu.
    </p>
    <table class="list">
      <thead>
        <tr>
          ${[
            'No. aduan',
            'Bangunan',
            'Lokasi',
            'Deskripsi',
            'Status',
            'Keutamaan',
            'Tarikh akhir',
          ].map((c) => html`<th scope="col">${c}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${
          rows.length === 0
            ? html`<tr>
                <td class="empty" colspan="7" data-testid="staff-no-jobs">
                  Tiada tugasan terbuka.
                </td>
              </tr>`
            : rows.map(
                (c) =>
                  html`<tr data-testid="staff-job-row">
                    <td data-label="No. aduan">
                      <a href="/staff/complaints/${c.id}" data-testid="staff-complaint-${c.id}"
                        >${c.number}</a
                      >
                    </td>
                    <td data-label="Bangunan">${c.buildingName}</td>
                    <td data-label="Lokasi">${c.location}</td>
                    <td data-label="Deskripsi">${c.description}</td>
                    <td data-label="Status">${c.statusName}</td>
                    <td data-label="Keutamaan">${priorityName(c.priority)}</td>
                    <td data-label="Tarikh akhir">
                      ${c.dueAt ? ctx.date(c.dueAt) : '—'}
                      ${isOverdue(c, CLOSED_STATUS) ? overdueMark() : ''}
                    </td>
                  </tr>`,
              )
        }
      </tbody>
    </table>`;
  // `jobs` is a menu entry shown to technicians only, so for another role no entry would be
  // highlighted.
  return page({ title: 'Tugasan saya', body, session: ctx.session, current: 'jobs' });
}

/**
 * The names of the selects in the list's bulk form. A field added there must be added here as
 * well, or its value is lost between the confirmation page and the final submit.
 */
const BULK_FIELDS = ['action', 'status', 'assignee', 'priority', 'category'];

/**
 * The second step of a bulk change. It posts to the same address as the list's form, and the
 * hidden `confirm=1` is what tells the two submits apart. Nothing is stored between the steps in
 * this code: the page itself carries the choice, the complaints and their versions.
 */
export function bulkConfirmView(
  ctx: ViewContext,
  data: {
    rows: ConsoleComplaint[];
    /**
     * The fields of the first submit, by name. One that is absent is sent on as an empty string.
     */
    form: Record<string, string>;
    label: string;
    /**
     * The list's filter and page as a query string. It is sent on with the form and also gives the
     * cancel link its address.
     */
    from: string;
    error?: string;
  },
) {
  // The picked complaints are written out one by one, so `scope` need not be repeated: three rows
  // give three `pick` fields and three `version_<id>` fields. Those names must stay the same as in
  // the list's rows, since both forms go to one address.
  const body = html`${errorBox(data.error ?? '')}
    <p data-testid="staff-bulk-confirm">
      ${data.label} untuk ${data.rows.length} aduan berikut. Penghuni setiap aduan yang statusnya
      berubah akan dimaklumkan.
    </p>
    <ul>
      ${data.rows.map((c) => html`<li>${c.number} — ${c.location} (${c.statusName})</li>`)}
    </ul>
    <form method="post" action="/staff/complaints/bulk">
      ${csrfField(ctx.session.csrf)}
      <input type="hidden" name="from" value="${data.from}" />
      <input type="hidden" name="confirm" value="1" />
      ${BULK_FIELDS.map((name) => html`<input type="hidden" name="${name}" value="${data.form[name] ?? ''}" />`)}
      ${data.rows.map(
        (c) =>
          html`<input type="hidden" name="pick" value="${c.id}" /><input
              type="hidden"
              name="version_${c.id}"
              value="${c.version}"
            />`,
      )}
      <button type="submit" data-testid="staff-bulk-do">Sahkan</button>
      <a href="${backAddress(data.from)}">Batal</a>
    </form>`;
  return page({ title: 'Sahkan perubahan', body, session: ctx.session, current: 'complaints' });
}

/**
 * What was typed before a failed submit, so it can be put back. The photo is missing because
 * browsers do not let a page prefill a file input; it has to be chosen again.
 */
export type FilingTyped = Partial<
  Record<'mobile' | 'building' | 'location' | 'description', string>
>;

/**
 * Serves both the blank form and its return with an error. The multipart encoding is needed for
 * the photo: with the default encoding the browser would send only the file's name.
 */
export function fileView(
  ctx: ViewContext,
  data: { buildings: Choice[]; typed?: FilingTyped; error?: string },
) {
  const t = data.typed ?? {};
  // The description starts on its own unindented line on purpose. HTML drops one line break right
  // after `<textarea>`, so none is added to the text, whereas indentation there would become part
  // of it. It also keeps a leading line break that the user typed.
  const body = html`${errorBox(data.error ?? '')}
    <p>
      Untuk penghuni yang menelefon atau datang sendiri. Penghuni akan melihat aduan ini dalam
      aplikasinya.
    </p>
    <form method="post" action="/staff/complaints/new" enctype="multipart/form-data">
      ${csrfField(ctx.session.csrf)}
      <label
        >Nombor telefon penghuni
        <input
          name="mobile"
          type="tel"
          required
          maxlength="20"
          value="${t.mobile ?? ''}"
          data-testid="staff-file-mobile"
      /></label>
      ${select({ name: 'building', label: 'Bangunan', testId: 'staff-file-building', choices: data.buildings, selected: t.building ?? '' })}
      <label
        >Lokasi
        <input
          name="location"
          required
          maxlength="2000"
          value="${t.location ?? ''}"
          data-testid="staff-file-location"
      /></label>
      <label
        >Deskripsi
        <textarea name="description" required maxlength="2000" data-testid="staff-file-description">
${t.description ?? ''}</textarea>
      </label>
      <label
        >Gambar (pilihan)
        <input
          name="image"
          type="file"
          accept="image/jpeg,image/png,image/webp"
          data-testid="staff-file-photo"
      /></label>
      <button type="submit" data-testid="staff-file-submit">Failkan aduan</button>
    </form>`;
  return page({
    title: 'Failkan aduan bagi pihak penghuni',
    body,
    session: ctx.session,
    current: 'complaints',
  });
}

/**
 * One form for adding a reply, then a list per status in the order of `statuses`. A template whose
 * status is not among them does not appear on the page.
 */
export function templatesView(
  ctx: ViewContext,
  data: {
    statuses: Choice[];
    templates: { id: number; statusCode: number; text: string }[];
    error?: string;
  },
) {
  // Built once and placed in the add form and in each delete form, since a browser submits only
  // the fields of the form that was used.
  const csrf = csrfField(ctx.session.csrf);
  // `statusCode` is a number and a choice's value is text, so it is converted before comparing:
  // code 3 becomes `'3'`. Without `String` the strict comparison would never match and the lists
  // would all be empty.
  const body = html`${errorBox(data.error ?? '')}
    <p>Balasan yang boleh dipilih oleh kakitangan, mengikut status aduan.</p>
    <form method="post" action="/staff/templates">
      ${csrf}
      ${select({ name: 'status', label: 'Status', testId: 'staff-template-status', choices: data.statuses, selected: '' })}
      <label
        >Teks balasan
        <textarea
          name="text"
          required
          maxlength="1000"
          data-testid="staff-template-text"
        ></textarea>
      </label>
      <button type="submit" data-testid="staff-template-add">Tambah templat</button>
    </form>
    ${data.statuses.map((s) =>
      templateList(
        s,
        data.templates.filter((t) => String(t.statusCode) === s.value),
        csrf,
      ),
    )}`;
  return page({ title: 'Templat balasan', body, session: ctx.session, current: 'templates' });
}

/**
 * The heading is drawn even for a status with no templates, so staff can see which ones lack a
 * reply. Each template has its own small form because its id is in the address posted to. The
 * button's label repeats the template's text, so that a screen reader can tell the many identical
 * buttons apart.
 */
function templateList(
  status: Choice,
  templates: { id: number; text: string }[],
  csrf: Value,
): Value {
  return html`<h2>${status.label}</h2>
    ${
      templates.length === 0
        ? html`<p class="muted">Tiada templat.</p>`
        : html`<ul>
            ${templates.map(
              (t) =>
                html`<li>
                  ${t.text}
                  <form class="inline" method="post" action="/staff/templates/${t.id}/delete">
                    ${csrf}<button
                      type="submit"
                      class="secondary"
                      aria-label="Buang templat: ${t.text}"
                    >
                      Buang
                    </button>
                  </form>
                </li>`,
            )}
          </ul>`
    }`;
}

/**
 * Adds a category and lists the existing ones. The links use `category`, the parameter name of the
 * complaint list's filter, so a click opens the list narrowed to that category.
 */
export function categoriesView(
  ctx: ViewContext,
  data: { categories: { id: number; name: string }[]; error?: string },
) {
  const body = html`${errorBox(data.error ?? '')}
    <form method="post" action="/staff/categories">
      ${csrfField(ctx.session.csrf)}
      <label
        >Nama kategori
        <input name="name" required maxlength="100" data-testid="staff-category-name"
      /></label>
      <button type="submit" data-testid="staff-category-add">Tambah kategori</button>
    </form>
    <h2>Kategori</h2>
    ${
      data.categories.length === 0
        ? html`<p class="muted">Belum ada kategori.</p>`
        : html`<ul data-testid="staff-categories">
            ${data.categories.map((c) => html`<li><a href="/staff/complaints?category=${c.id}">${c.name}</a></li>`)}
          </ul>`
    }`;
  return page({ title: 'Kategori', body, session: ctx.session, current: 'categories' });
}

/**
 * `hours` is keyed by the priority's value and holds text, so a rejected entry can be shown again
 * just as it was typed.
 */
export function targetsView(
  ctx: ViewContext,
  data: { priorities: Choice[]; hours: Record<string, string>; error?: string; notice?: string },
) {
  // The field name joins `target_` and the priority's value: for value `2` and hours `{ '2': '48'
  // }` the form has `target_2` containing 48. A priority without an entry starts blank, and
  // `required` then holds back the submit until it is filled. `inputmode` only suggests a number
  // keypad and does not stop other characters.
  const body = html`${notice(data.notice)}${errorBox(data.error ?? '')}
    <p>
      Masa sasaran menyelesaikan aduan, dalam jam dari masa aduan difailkan. Tarikh akhir aduan
      dikira apabila ia difailkan atau keutamaannya ditetapkan.
    </p>
    <form method="post" action="/staff/settings">
      ${csrfField(ctx.session.csrf)}
      ${data.priorities.map(
        (p) =>
          html`<label
            >${p.label} (jam)
            <input
              name="target_${p.value}"
              inputmode="numeric"
              required
              maxlength="5"
              value="${data.hours[p.value] ?? ''}"
              data-testid="staff-target-${p.value}"
          /></label>`,
      )}
      <button type="submit" data-testid="staff-targets-save">Simpan</button>
    </form>`;
  return page({ title: 'Sasaran masa', body, session: ctx.session, current: 'settings' });
}
