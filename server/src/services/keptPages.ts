/**
 * The occupant's list pages as last written, per occupant, status and page, each with the
 * version of the occupant's rows it was read at (see the list_versions migration). Serving a
 * kept page costs the page's head statement only; a page whose version has moved is read again.
 * The versions live in the database, so a write by any server (or the console, or a script)
 * moves them for every server on it.
 *
 * Each page also keeps its last whole reply as bytes, with a tag of what the reply holds besides
 * the rows (the unread count and the totals): while the tag is the same, the very bytes are
 * sent again, neither written nor encoded anew.
 */
export type WrittenPage = {
  /** The whole reply. */
  bytes: Buffer;
  /** The page's rows as JSON: a view into `bytes`. */
  rows: Buffer;
};

type Kept = WrittenPage & { version: string; tag: string };

export class KeptPages {
  private readonly pages = new Map<string, Kept>();

  /** About 5 KB a page of ten (the reply, the rows a view into it): 10 MB at most. */
  constructor(private readonly capacity = 2000) {}

  /** The page as last written, when kept at this version. */
  get(key: string, version: string): (WrittenPage & { tag: string }) | undefined {
    const kept = this.pages.get(key);
    if (kept?.version !== version) return undefined;
    // Least recently used first out: the one asked goes to the end.
    this.pages.delete(key);
    this.pages.set(key, kept);
    return kept;
  }

  set(key: string, version: string, tag: string, page: WrittenPage): void {
    this.pages.delete(key);
    if (this.pages.size >= this.capacity) {
      const oldest = this.pages.keys().next();
      if (!oldest.done) this.pages.delete(oldest.value);
    }
    this.pages.set(key, { version, tag, bytes: page.bytes, rows: page.rows });
  }
}
