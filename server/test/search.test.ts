import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { engineName, startTestServer, type TestServer } from './helpers';
import { createOccupant } from '../src/testing';

describe(`the console's text search through the engine's index (${engineName})`, () => {
  let server: TestServer;
  let buildingId: number;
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
      const { rows, total } = await server.store.staff.search({ text, buildingId }, 1, 20);
      const found = rows.map((r) => ids.indexOf(r.id)).sort();
      assert.deepEqual(found, expected, JSON.stringify(text));
      assert.equal(total, expected.length, `${JSON.stringify(text)}: the count`);
    }
  });
});
