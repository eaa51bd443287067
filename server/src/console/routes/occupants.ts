/** The occupants (every staff member): search, register, one occupant's page, edit, deactivate, new ID. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import type { OccupantEdit } from '../../data/occupants';
import { hashPassword, newOccupantId } from '../../lib/secrets';
import { normaliseMobile, parseId } from '../../protocol';
import type { Html } from '../html';
import { pageNumber, PAGE_SIZE, sendPage, viewContext, type ConsoleContext } from '../respond';
import { fieldsOf, sessionOf, type Form } from '../session';
import { confirmNewIdView, issuedNotice, occupantsView, occupantView } from '../views/occupants';

/**
 * Spread last into the view's data by both pages, so a form's answer is the usual page plus one of
 * these.
 */
type Extra = {
  issued?: Html;
  saved?: string;
  error?: string;
  /** What was typed into a refused edit, shown again in place of the stored details. */
  typed?: OccupantEdit;
};

/**
 * A missing field and a blank one both become an empty string, so callers need a single test;
 * longer text is cut to 200 characters without a message.
 */
const text = (value: string | undefined) => (value ?? '').trim().slice(0, 200);

/** The list page and one occupant's page, each with what a form's answer adds. */
function occupantPages(ctx: ConsoleContext) {
  const { store } = ctx;
  // An archived building is offered no more, except as the building an occupant is in already.
  const buildingChoices = async (current?: number | null) =>
    (await store.buildings())
      .filter((b) => !b.isArchived || b.id === current)
      .map((b) => ({ value: String(b.id), label: b.name }));

  // Also the answer to a refused or successful registration, and the 404 page that `showOne` falls
  // back to.
  async function showList(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: Extra = {},
    code = 200,
  ) {
    // The search and page come from the address even when a POST is being answered; the form's
    // body is not looked at here.
    const query = fieldsOf(request.query);
    const search = (query.q ?? '').trim().slice(0, 200);
    const [found, buildings] = await Promise.all([
      store.occupants.search(search, pageNumber(query.page), PAGE_SIZE),
      buildingChoices(),
    ]);
    // The page number is the one the store reports with its rows, not the one asked for in the
    // address.
    const info = { page: found.page, total: found.total, limit: PAGE_SIZE };
    const view = occupantsView(viewContext(ctx, request), {
      text: search,
      occupants: found.rows,
      info,
      buildings,
      ...extra,
    });
    return sendPage(reply, view, code);
  }

  // An undefined id is a valid argument: handlers pass it on purpose to get the "not found"
  // answer.
  async function showOne(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number | undefined,
    extra: Extra = {},
    code = 200,
  ) {
    const stored = id === undefined ? undefined : await store.occupants.occupant(id);
    // An id that did not parse and one with no occupant end the same way: the list with an error
    // and status 404.
    if (!stored) return showList(request, reply, { error: 'Penghuni tidak dijumpai.' }, 404);
    // The typed fields cover the stored ones, while those the form does not carry, such as the id
    // and the phone number, stay as stored. The building choices below therefore follow the typed
    // building too.
    const occupant = extra.typed ? { ...stored, ...extra.typed } : stored;
    const page = pageNumber(fieldsOf(request.query).page);
    const [complaints, buildings] = await Promise.all([
      store.occupants.complaintsOf(occupant.id, page, PAGE_SIZE),
      buildingChoices(occupant.buildingId),
    ]);
    const info = { page: complaints.page, total: complaints.total, limit: PAGE_SIZE };
    const view = occupantView(viewContext(ctx, request), {
      occupant,
      complaints: complaints.rows,
      info,
      buildings,
      ...extra,
    });
    return sendPage(reply, view, code);
  }

  return { showList, showOne };
}

/**
 * Gives undefined for an id that does not parse; each handler using it turns that into the "not
 * found" page.
 */
const idOf = (request: FastifyRequest) => parseId(fieldsOf(request.params).id ?? '');

export const occupantRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const { showList, showOne } = occupantPages(ctx);

  app.get('/occupants', async (request, reply) => showList(request, reply));

  app.post('/occupants', async (request, reply) => {
    const session = sessionOf(request);
    const form = fieldsOf(request.body);
    const fullName = text(form.full_name);
    const mobile = normaliseMobile(form.mobile ?? '');
    const buildingId = parseId(form.building ?? '');
    // The tests on the form itself come first, so the store is asked about the building only once
    // there is an id to ask about.
    if (
      fullName === '' ||
      !mobile ||
      buildingId === undefined ||
      !(await store.buildingExists(buildingId))
    ) {
      const error = 'Nama, nombor telefon (7 hingga 15 digit) dan bangunan diperlukan.';
      return showList(request, reply, { error }, 400);
    }
    // The new ID also serves as the password: only its hash goes to `createUser`, and the plain
    // value is passed on to the notice below. That is why success is answered with the page
    // itself; after a redirect the ID could no longer be shown.
    const occupantId = newOccupantId();
    const id = await store.createUser({
      fullName,
      mobile,
      buildingId,
      designation: text(form.designation),
      department: text(form.department),
      passwordHash: await hashPassword(occupantId),
    });
    // Whether the number is taken is left to `createUser`, which gives undefined for it; there is
    // no lookup beforehand.
    if (id === undefined)
      return showList(request, reply, { error: 'Nombor telefon ini sudah didaftarkan.' }, 409);
    // Recorded only now because it needs the id of the created occupant, and a refused
    // registration must leave no such entry.
    await store.staff.occupantAdded(id, session.staffId, `${fullName} (${mobile})`);
    return showList(request, reply, {
      issued: issuedNotice('ID', `${fullName} (${mobile})`, occupantId),
    });
  });

  app.get('/occupants/:id', async (request, reply) => showOne(request, reply, idOf(request)));
};

/** One occupant's changes: details, access to the app, a new ID (after a confirmation). */
export const occupantActionRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { store } = ctx;
  const { showOne } = occupantPages(ctx);

  app.post('/occupants/:id', async (request, reply) => {
    const id = idOf(request);
    const form = fieldsOf(request.body);
    const edit = await editOf(store, form);
    // `editOf` gives a string when something is wrong and the edit otherwise, so the type alone
    // tells the two apart.
    if (typeof edit === 'string') {
      // Built from the form again, since a refusal brings no fields back. A building that does not
      // parse becomes 0, as the type wants a number.
      const typed = {
        fullName: text(form.full_name),
        buildingId: parseId(form.building ?? '') ?? 0,
        designation: text(form.designation),
        department: text(form.department),
      };
      return showOne(request, reply, id, { error: edit, typed }, 400);
    }
    // False both for an id that does not parse and when the store reports no edit; either way the
    // 404 list follows.
    const isDone =
      id !== undefined && (await store.occupants.edit(id, edit, sessionOf(request).staffId));
    if (!isDone) return showOne(request, reply, undefined);
    // The page reads the occupant again, so it shows what was stored, not what was typed.
    return showOne(request, reply, id, { saved: 'Butiran disimpan.' });
  });

  // One handler serves both routes: 'deactivate' calls `setDeactivated` with true, 'reactivate'
  // with false.
  for (const [action, isDeactivated] of [
    ['deactivate', true],
    ['reactivate', false],
  ] as const) {
    app.post(`/occupants/:id/${action}`, async (request, reply) => {
      const id = idOf(request);
      const isDone =
        id !== undefined &&
        (await store.occupants.setDeactivated(id, isDeactivated, sessionOf(request).staffId));
      if (!isDone) return showOne(request, reply, undefined);
      return reply.redirect(`/staff/occupants/${id}`, 303);
    });
  }

  app.post('/occupants/:id/reset-id', async (request, reply) => {
    const id = idOf(request);
    // Read before anything changes: the confirmation page needs the occupant, and the notice needs
    // the name and phone number.
    const occupant = id === undefined ? undefined : await store.occupants.occupant(id);
    if (!occupant) return showOne(request, reply, undefined);
    // Without confirm=1 the request changes nothing and gets the confirmation page; the new ID is
    // made only by a second POST that carries it.
    if (fieldsOf(request.body).confirm !== '1')
      return sendPage(reply, confirmNewIdView(viewContext(ctx, request), occupant));
    // As at registration, the hash is stored and the plain ID appears only in this answer, so it
    // cannot be a redirect.
    const occupantId = newOccupantId();
    await store.staff.setOccupantPassword(
      occupant.id,
      await hashPassword(occupantId),
      sessionOf(request).staffId,
    );
    return showOne(request, reply, occupant.id, {
      issued: issuedNotice('ID', `${occupant.fullName} (${occupant.mobile})`, occupantId),
    });
  });
};

/** The edit form's fields, or what is wrong with them. */
async function editOf(store: ConsoleContext['store'], form: Form): Promise<OccupantEdit | string> {
  // The same rules as for registering, without the phone number, which this form does not change.
  // Designation and department may be empty.
  const fullName = text(form.full_name);
  const buildingId = parseId(form.building ?? '');
  if (fullName === '' || buildingId === undefined || !(await store.buildingExists(buildingId)))
    return 'Nama dan bangunan diperlukan.';
  return {
    fullName,
    buildingId,
    designation: text(form.designation),
    department: text(form.department),
  };
}
