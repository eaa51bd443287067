/*
 * Checks the staff console's complaint search, once for free text and once for phone numbers. Each
 * half starts its own server, adds a building and files complaints through the store, keeping
 * their ids in filing order so that expected results can be given as positions. The phone half
 * first compares searches with fixed lists, then compares paged answers with the unpaged
 * `matching` query, sorted and sliced in the test. Rows and total are checked for each search.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { engineName, startTestServer, type TestServer } from './helpers';
import type { ComplaintSearch, ComplaintSort } from '../src/data/staffStore';
import { createOccupant } from '../src/testing';

describe(`the console's text search through the engine's index (${engineName})`, () => {
  let server: TestServer;
  let buildingId: number;
  // These three arrays run in step: position n belongs to the nth complaint filed, and the cases
  // name complaints by that position.
  const ids: number[] = [];
  const numbers: string[] = [];
  const references: string[] = [];
  before(async () => {
    server = await startTestServer();
    await sql`insert into buildings (name) values ('Menara Carian')`.execute(server.store.db);
    buildingId = (await server.store.buildings()).find((b) => b.name === 'Menara Carian')?.id ?? 0;
    const plain = await createOccupant(server.store, { buildingId, mobile: '0135550000' });
    const phoned = await createOccupant(server.store, { buildingId, mobile: '0177001122' });
    const texts: [number, string, string][] = [
      [plain.userId, 'Bilik Mesyuarat Cendana', 'Penghawa dingin berbunyi kuat'],
      [plain.userId, 'Tandas Lelaki, Tingkat 3', 'Paip bocor 100% teruk'],
      [plain.userId, 'Lobi', 'Lampu_koridor rosak'],
      [phoned.userId, 'Surau', 'Kipas siling'],
    ];
    for (const [userId, location, description] of texts) {
      const filed = await server.store.addComplaint({
        userId,
        buildingId,
        location,
        description,
        photo: '',
      });
      ids.push(filed.id);
      numbers.push(filed.complaint_number);
      references.push(filed.reference_no);
    }
  });
  after(() => server.close());

  it('finds what a substring search of the four columns and the phone found, on one table of cases', async () => {
    // `%`, `_` and a backslash are looked for as plain characters, so 'lampu_k' finds the text
    // with the underscore and 'lampu k' does not. 'Cendana Penghawa' would join the end of a
    // location to the start of its description, and a match must not span two columns, even with a
    // control character between the words. Fragments of one or two letters still match, and a
    // phone number is compared by its digits.
    const cases: [string, number[]][] = [
      ['cendana', [0]],
      ['BERBUNYI', [0]],
      ['tingkat 3', [1]],
      ['100%', [1]],
      ['100\\', []],
      ['lampu_k', [2]],
      ['lampu k', []],
      ['ob', [2]],
      ['a', [0, 1, 2, 3]],
      ['Cendana Penghawa', []],
      ['Cendana\u0001Penghawa', []],
      ['017-700 1122', [3]],
      ['tiada-padanan', []],
    ];
    const all: [string, number[]][] = [
      ...cases,
      [numbers[1], [1]],
      [references[2].toLowerCase(), [2]],
    ];
    for (const [text, expected] of all) {
      // The building filter keeps the search to the four complaints filed here, so even a single
      // 'a' has an exact answer.
      const { rows, total } = await server.store.staff.search({ text, buildingId }, 1, 20);
      // A row not filed here would turn into -1 and fail the comparison. The default sort goes by
      // text, which is right for single-digit positions.
      const found = rows.map((r) => ids.indexOf(r.id)).sort();
      assert.deepEqual(found, expected, JSON.stringify(text));
      assert.equal(total, expected.length, `${JSON.stringify(text)}: the count`);
    }
  });
});

// A phone's search pages its occupants' complaints through the owner index and counts them from
// the kept counts; whatever the filters, order and page, it must answer what the plain union of
// every match (the exports' query) holds.
describe(`the console's phone search, paged (${engineName})`, () => {
  let server: TestServer;
  let buildingId: number;
  /** Complaint ids by occupant: many (0191234567), other (0191234500), mentions the first. */
  const filed: Record<'many' | 'other' | 'mention' | 'crowd', number[]> = {
    many: [],
    other: [],
    mention: [],
    crowd: [],
  };
  before(async () => {
    server = await startTestServer();
    const db = server.store.db;
    await sql`insert into buildings (name) values ('Menara Telefon')`.execute(db);
    buildingId = (await server.store.buildings()).find((b) => b.name === 'Menara Telefon')?.id ?? 0;
    const file = async (userId: number, description: string, building = buildingId) =>
      (
        await server.store.addComplaint({
          userId,
          buildingId: building,
          location: 'Lobi',
          description,
          photo: '',
        })
      ).id;
    // The first two numbers share the digits 01912345, so that fragment finds both occupants while
    // the full number finds one. The third occupant's phone matches neither; that complaint is
    // found by its words.
    const many = await createOccupant(server.store, { buildingId, mobile: '0191234567' });
    const other = await createOccupant(server.store, { buildingId, mobile: '0191234500' });
    const mention = await createOccupant(server.store, { buildingId, mobile: '0145550000' });
    for (let i = 0; i < 7; i += 1)
      filed.many.push(await file(many.userId, `Aduan ${i}`, i % 2 ? buildingId : 1));
    // Filed between the first occupant's: the union's order interleaves them.
    for (let i = 0; i < 2; i += 1) filed.other.push(await file(other.userId, `Lain ${i}`));
    filed.mention.push(await file(mention.userId, 'Hubungi 0191234567 selepas 5 petang'));
    // Matches by its owner's phone and by its text, yet must be counted once: the first case
    // expects 9, eight from this occupant and one mention.
    filed.many.push(await file(many.userId, 'Juga 0191234567 sendiri'));
    // More occupants with one number's digits than are walked one by one.
    for (let i = 0; i < 22; i += 1) {
      // The numbers run from 0188007766 to 0188217766, so 7766 finds all 22 occupants, with one
      // complaint each.
      const one = await createOccupant(server.store, {
        buildingId,
        mobile: `0188${String(i).padStart(2, '0')}7766`,
      });
      filed.crowd.push(await file(one.userId, `Orang ${i}`));
    }
    // Statuses, priorities and a deleted complaint (the console lists those too).
    const [, second, third] = filed.many;
    await sql`update complaints set complaint_status = 2 where id in (${second}, ${filed.other[0]})`.execute(
      db,
    );
    await sql`update complaints set complaint_status = 3, priority = 3 where id = ${third}`.execute(
      db,
    );
    await sql`update complaints set is_deleted = 1 where id = ${filed.many[4]}`.execute(db);
  });
  after(() => server.close());

  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
  // Copies before sorting, as `sort` works in place and would upset the filing order that the
  // cases index by.
  const newest = (list: number[]) => [...list].sort((a, b) => b - a);

  it('finds a phone in its written forms, across occupants, past the first page', async () => {
    const many = newest([...filed.many, ...filed.mention]);
    const both = newest([...filed.many, ...filed.other, ...filed.mention]);
    // Each case holds a name, the search, page, page size, expected ids and total. The total
    // covers the whole match, not the page: 01912345 finds 8 + 2 + 1 = 11, so page 3 of 4 holds
    // the last three, and page 9 is empty but still reports 11. With spaces the number finds 8, as
    // the mention holds it unspaced. Building 1 has positions 0, 2, 4 and 6, the deleted one
    // included.
    const cases: [string, ComplaintSearch, number, number, number[], number][] = [
      ['one occupant and a mention', { text: '0191234567' }, 1, 20, many, 9],
      // The text itself is looked for as typed, the phone by its digits.
      ['with spaces', { text: '019 123 4567' }, 1, 20, newest(filed.many), 8],
      ['with brackets and a dash', { text: '(019) 123-4567' }, 1, 20, newest(filed.many), 8],
      ['two occupants', { text: '01912345' }, 1, 20, both, 11],
      ['page 2', { text: '01912345' }, 2, 4, both.slice(4, 8), 11],
      ['the last page', { text: '01912345' }, 3, 4, both.slice(8), 11],
      ['past the end', { text: '01912345' }, 9, 4, [], 11],
      [
        'a status',
        { text: '01912345', status: 2 },
        1,
        20,
        newest([filed.many[1], filed.other[0]]),
        2,
      ],
      [
        'open ones',
        { text: '0191234567', isOpen: true },
        1,
        20,
        many.filter((id) => id !== filed.many[2]),
        8,
      ],
      [
        'a building',
        { text: '0191234567', buildingId: 1 },
        1,
        20,
        newest([0, 2, 4, 6].map((i) => filed.many[i])),
        4,
      ],
      [
        'the deleted one',
        { text: '0191234567', status: 1 },
        1,
        20,
        many.filter((id) => id !== filed.many[1] && id !== filed.many[2]),
        7,
      ],
      ['many occupants', { text: '7766' }, 2, 10, newest(filed.crowd).slice(10, 20), 22],
      ['nobody', { text: '0100000000' }, 1, 20, [], 0],
    ];
    for (const [name, search, page, limit, expected, total] of cases) {
      const found = await server.store.staff.search(search, page, limit);
      assert.deepEqual(ids(found.rows), expected, name);
      assert.equal(found.total, total, `${name}: the count`);
    }
  });

  it('answers what the union of every match holds, for every filter, order and page, for a phone or words', async () => {
    // Each order falls back on the id, so complaints with equal times or priorities have one fixed
    // place and pages can be compared row by row. A missing due time compares as an empty string
    // and comes first.
    const orders: Record<ComplaintSort, (a: ConsoleRow, b: ConsoleRow) => number> = {
      newest: (a, b) => b.id - a.id,
      age: (a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id,
      priority: (a, b) => b.priority - a.priority || b.id - a.id,
      due: (a, b) => (a.due_at ?? '').localeCompare(b.due_at ?? '') || a.id - b.id,
    };
    const filters: ComplaintSearch[] = [
      {},
      { status: 1 },
      { isOpen: true },
      { buildingId },
      { priority: 3 },
      { overdue: true },
      { assignee: 'none' },
    ];
    for (const text of [
      '0191234567',
      '01912345',
      '4567',
      '7766',
      '1',
      '0145',
      'aduan',
      'orang 1',
    ]) {
      for (const filter of filters) {
        for (const sort of Object.keys(orders) as ComplaintSort[]) {
          const search = { ...filter, text, sort };
          // The full match is fetched without paging and put in order here, which gives the paged
          // search a separate result to agree with.
          const all = (
            await server.store.staff
              .matching(search)
              .select([
                'complaints.id',
                'complaints.created_at',
                'complaints.priority',
                'complaints.due_at',
              ])
              .execute()
          ).sort(orders[sort]);
          for (const page of [1, 2, 3]) {
            const found = await server.store.staff.search(search, page, 3);
            const where = JSON.stringify({ search, page });
            // Pages hold 3 rows, so page 2 is positions 3 to 5 of the full list. Past the end the
            // page must be empty while the total stays the same.
            assert.deepEqual(ids(found.rows), ids(all.slice((page - 1) * 3, page * 3)), where);
            assert.equal(found.total, all.length, `${where}: the count`);
          }
        }
      }
    }
  });
});

type ConsoleRow = { id: number; created_at: string; priority: number; due_at: string | null };
