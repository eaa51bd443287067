/*
 * Asks PostgreSQL how it would run the list statement and checks the plan tree it answers with.
 * The data is lopsided on purpose, 20 complaints for one occupant and 20,000 for the other, and
 * both must get a plan that fits a page. Each shape of the statement is prepared, explained for
 * both occupants and deallocated before the next one takes the same name.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engineName, startTestServer, type TestServer } from './helpers';
import { newPool } from '../src/data/connection';
import { postgresListStatement } from '../src/data/hotPaths';
import { addComplaints, createOccupant, type TestOccupant } from '../src/testing';

type PlanNode = {
  'Node Type': string;
  'Plan Rows': number;
  'Total Cost': number;
  'Index Name'?: string;
  'Relation Name'?: string;
  /**
   * Absent on a leaf, which is where the recursion in nodes ends.
   */
  Plans?: PlanNode[];
};

/**
 * Flattens the tree, parent before children, so the checks can find a node at any depth.
 */
function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

// The pool's sessions keep generic plans for the list; whatever one occupant holds, that plan
// must stay one of a page: the page's rows estimated, no compiling, the occupant's own index.
describe('the list statement plan on PostgreSQL', { skip: engineName !== 'postgres' }, () => {
  let server: TestServer;
  let early: TestOccupant;
  let busy: TestOccupant;
  const url = () => (server.settings.databaseUrl ?? '').toString();

  before(async () => {
    server = await startTestServer();
    // One occupant with a few old complaints, then one holding nearly every row: the shape
    // where a plan for "a typical occupant" goes wrong for both.
    early = await createOccupant(server.store);
    await addComplaints(server.store, early.userId, 20);
    busy = await createOccupant(server.store);
    await addComplaints(server.store, busy.userId, 20_000);
  });
  after(() => server.close());

  it('estimates a page and walks the occupant index, on every shape of the statement', async () => {
    const pool = newPool(url(), () => {});
    // Prepared statements belong to one session, so prepare, execute and deallocate must all go
    // through this client.
    const client = await pool.connect();
    try {
      assert.equal((await client.query<{ jit: string }>('show jit')).rows[0].jit, 'off');
      const shapes: [number | undefined, number][] = [
        [undefined, 0],
        [undefined, 30],
        [1, 0],
        [1, 30],
      ];
      for (const [status, offset] of shapes) {
        const { text } = postgresListStatement(status !== undefined, 10, offset);
        await client.query(`prepare page as ${text}`);
        for (const user of [early, busy]) {
          // Values left out must match parameters the statement does not have. For user 7, status
          // 1 and offset 30 give page(7, 1, 30); no status and offset 0 give page(7).
          const values = [user.userId, status, offset || undefined].filter((v) => v !== undefined);
          const explained = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
            `explain (format json) execute page(${values.join(', ')})`,
          );
          const all = nodes(explained.rows[0]['QUERY PLAN'][0].Plan);
          const where = `status ${status}, offset ${offset}, user ${user.userId}`;
          const limit = all.find((n) => n['Node Type'] === 'Limit');
          // This is the planner's estimate, as a plain explain does not run the statement.
          assert.equal(limit?.['Plan Rows'], 10, where);
          const scans = all.filter((n) => n['Relation Name'] === 'complaints' && n['Index Name']);
          assert.ok(
            scans.some((n) => n['Index Name']?.startsWith('complaints_user')),
            `${where}: ${scans.map((n) => n['Index Name']).join(', ')}`,
          );
        }
        await client.query('deallocate page');
      }
    } finally {
      client.release();
      await pool.end();
    }
  });
});
