/**
 * The uploads in progress: each upload's stem (the random part of its files' names) from the
 * moment it is let in until its reply, so that the photo folder's sweep judges only files this
 * database saw being written, and never a folder it knows nothing of.
 */
import { withoutFlush, type Db } from './connection';
import { nowIso } from '../lib/text';

export class PhotoUploadStore {
  constructor(private readonly db: Db) {}

  // Neither waits for the disk's flush: the complaint's own commit flushes the record with it,
  // and a record lost to a power cut leaves its files unjudged (kept), never a photo destroyed.
  async begin(stem: string): Promise<void> {
    await withoutFlush(this.db, (db) =>
      db.insertInto('photo_uploads').values({ stem, started_at: nowIso() }).execute(),
    );
  }

  async end(stem: string): Promise<void> {
    await withoutFlush(this.db, (db) =>
      db.deleteFrom('photo_uploads').where('stem', '=', stem).execute(),
    );
  }

  /** Uploads begun before `beforeIso` that never ended (their server crashed or was killed). */
  async abandoned(beforeIso: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('photo_uploads')
      .select('stem')
      .where('started_at', '<', beforeIso)
      .limit(10_000)
      .execute();
    return rows.map((row) => row.stem);
  }

  async forget(stems: string[]): Promise<void> {
    for (let at = 0; at < stems.length; at += 500) {
      await this.db
        .deleteFrom('photo_uploads')
        .where('stem', 'in', stems.slice(at, at + 500))
        .execute();
    }
  }
}
