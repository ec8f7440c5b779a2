// The customers list's indexes: one in the list's own order that holds the columns it filters on,
// and a trigram index of the search text kept by triggers. At tens of thousands of customers an
// organisation a page, or its count, then reads the index alone, and a search of three characters
// or more takes its candidates from the trigram index; the substring test itself still decides.
import type { Db } from './db';

const INDEXES = `
CREATE INDEX IF NOT EXISTS customers_org_list
  ON customers(organization_id, full_name COLLATE NOCASE, id, status, assigned_collector_id);
CREATE VIRTUAL TABLE IF NOT EXISTS customers_fts USING fts5(
  search_text, content='customers', content_rowid='id', tokenize='trigram case_sensitive 1'
);
CREATE TRIGGER IF NOT EXISTS customers_fts_insert AFTER INSERT ON customers BEGIN
  INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER IF NOT EXISTS customers_fts_delete AFTER DELETE ON customers BEGIN
  INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
END;
CREATE TRIGGER IF NOT EXISTS customers_fts_update AFTER UPDATE OF search_text ON customers BEGIN
  INSERT INTO customers_fts(customers_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  INSERT INTO customers_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;
`;

/** Creates the list's indexes; a database written before they existed gets its search index filled. */
export function ensureCustomerIndexes(db: Db): void {
  const had = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'customers_fts'").get() !== undefined;
  db.exec(INDEXES);
  if (!had) db.exec("INSERT INTO customers_fts(customers_fts) VALUES ('rebuild')");
}

/** Trigrams need three characters: a shorter search is answered by the substring test alone. */
const MIN_INDEXED_SEARCH = 3;

export function indexedSearch(q: string): boolean {
  return [...q].length >= MIN_INDEXED_SEARCH;
}

/** The search as one quoted phrase of the index's query language: every character taken literally. */
export function searchPhrase(q: string): string {
  return `"${q.replace(/"/g, '""')}"`;
}
