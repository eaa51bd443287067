/**
 * The occupant's list pages as last written, per occupant, status and page, each with the
 * version of the occupant's rows it was read at (see the list_versions migration). Serving a
 * kept page costs the page's head statement only; a page whose version has moved is read again.
 * The versions live in the database, so a write by any server (or the console, or a script)
 * moves them for every server on it.
 */
export class KeptPages {
  private readonly pages = new Map<string, { version: string; json: string }>();

  /** About 3 KB a page of ten: a few megabytes at most. */
  constructor(private readonly capacity = 2000) {}

  /** The page's rows as JSON, when kept at this version. */
  get(key: string, version: string): string | undefined {
    const kept = this.pages.get(key);
    if (kept?.version !== version) return undefined;
    // Least recently used first out: the one asked goes to the end.
    this.pages.delete(key);
    this.pages.set(key, kept);
    return kept.json;
  }

  set(key: string, version: string, json: string): void {
    this.pages.delete(key);
    if (this.pages.size >= this.capacity) {
      const oldest = this.pages.keys().next();
      if (!oldest.done) this.pages.delete(oldest.value);
    }
    this.pages.set(key, { version, json });
  }
}
