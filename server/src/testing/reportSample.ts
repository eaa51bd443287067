/**
 * A few weeks of complaints with a history, for the reports' browser test and screenshots:
 * filed over the last `weeks` weeks in every building, of every priority and category, most
 * acted on by staff and many closed, some never touched.
 *
 *   await addReportSample(server.store, occupant.userId, { count: 60, weeks: 12 });
 */
import { DEFAULT_TARGET_HOURS } from '../data/dispatch';
import type { Store } from '../data/store';

const H = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

export async function addReportSample(
  store: Store,
  userId: number,
  options: { count: number; weeks: number; staffId: number | null },
): Promise<void> {
  const { db } = store;
  const buildings = (await store.buildings()).map((b) => b.id);
  const categories = [null, ...(await store.dispatch.categories()).map((c) => c.id)];
  const span = options.weeks * 7 * 24 * H;
  const now = Date.now();
  for (let i = 0; i < options.count; i += 1) {
    // Spread evenly, oldest first, with a fixed pattern so every run draws the same.
    const filed = now - span + Math.floor(((i + 0.5) / options.count) * span);
    const priority = 1 + (i % 4);
    const firstHours = 1 + ((i * 7) % 30);
    const closeHours = firstHours + 4 + ((i * 13) % 90);
    const isActed = i % 6 !== 5 && filed + firstHours * H < now;
    const isClosed = isActed && i % 3 !== 2 && filed + closeHours * H < now;
    const changes: [number, number, number][] = [];
    if (isActed) changes.push([firstHours, 1, 2]);
    if (isClosed) changes.push([closeHours, 2, 3]);
    const last = changes.at(-1);
    const { id } = await db
      .insertInto('complaints')
      .values({
        user_id: userId,
        complaint_number: `LPR-${String(i + 1).padStart(4, '0')}`,
        reference_no: `LPR/${i + 1}`,
        building_id: buildings[i % buildings.length],
        location_of_complaint: `Aras ${1 + (i % 9)}`,
        description: `Contoh laporan ${i + 1}`,
        photo: '',
        complaint_status: last ? last[2] : 1,
        is_view: 0,
        is_show_flash: '0',
        is_deleted: 0,
        created_at: iso(filed),
        updated_at: iso(filed + (last ? last[0] : 0) * H),
        priority,
        category_id: categories[i % categories.length],
        due_at: iso(filed + DEFAULT_TARGET_HOURS[priority] * H),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [hours, from, to] of changes) {
      await db
        .insertInto('status_changes')
        .values({
          complaint_id: id,
          staff_id: options.staffId,
          from_status: from,
          to_status: to,
          note: '',
          notification_id: null,
          pushed: 0,
          created_at: iso(filed + hours * H),
        })
        .execute();
    }
  }
}
