// Query evaluation over SQLite with the exact result of the shared `runQuery`:
// limited ordered queries seek an expression index on the order field; where
// SQLite's order could differ from Firestore's (texts, arrays and maps as order
// values), the whole collection is evaluated in memory instead. Ids compare
// alike on both: SQLite's binary collation is UTF-8 byte order, Firestore's too. Storage itself is in `storage.ts`.

import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { docComparator, isAfterCursor, matchesQuery, runQuery, typeRank } from '../../common/docmodel/query';
import { getField, type Json } from '../../common/docmodel/values';
import type { WireQuery } from '../../common/docmodel/wire';
import { Row } from './row';
import type { DocStorage } from './storage';
import { ORDERED_FIELDS } from '../../common/records';

/** Order fields made only of these segments are spelled into SQL (never anything else from a client). */
const SAFE_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/** Each order index slows every write a little; clients cannot make more than this many. */
const MAX_ORDER_INDEXES = 16;
const MAX_STATEMENTS = 256;

interface OrderSql {
  rank: string;
  value: string;
}

/** Firestore's type rank as SQLite sees the field: null 0, booleans 1, numbers 2, text 3, arrays 4, maps 5; missing → NULL. */
function orderSql(field: string): OrderSql | null {
  const parts = field.split('.');
  if (!parts.every((p) => SAFE_SEGMENT.test(p))) return null;
  const path = `'$.${parts.join('.')}'`;
  return {
    rank:
      `(CASE json_type(data, ${path}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
      `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 5 END)`,
    value: `json_extract(data, ${path})`,
  };
}

interface StatementRow {
  id: string;
  data: string;
  version: number;
}

function indexName(field: string): string {
  return `doc_ord_${createHash('sha256').update(field).digest('hex').slice(0, 16)}`;
}

export class QueryRunner {
  private readonly storage: DocStorage;
  private readonly statements = new Map<string, Statement<unknown[], StatementRow>>();
  private readonly indexed = new Set<string>();
  private indexCount: number;

  constructor(storage: DocStorage) {
    this.storage = storage;
    // Indexes an earlier version made for members' own orderings slow every write: they go.
    const wanted = new Set(ORDERED_FIELDS.map(indexName));
    const found = storage.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'doc_ord_%'").all() as Array<{ name: string }>;
    for (const { name } of found) if (!wanted.has(name) && /^doc_ord_[0-9a-f]{16}$/.test(name)) storage.db.exec(`DROP INDEX IF EXISTS ${name}`);
    this.indexCount = found.filter(({ name }) => wanted.has(name)).length;
  }

  /** Makes sure an index serves queries ordered by `field` (in any collection), for the app's own orderings only. */
  ensureIndex(field: string): void {
    if (this.indexed.has(field) || !ORDERED_FIELDS.includes(field)) return;
    const sql = orderSql(field);
    if (!sql) return;
    const name = indexName(field);
    const exists = this.storage.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name);
    if (!exists) {
      if (this.indexCount >= MAX_ORDER_INDEXES) return;
      this.storage.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON doc_documents (collection, ${sql.rank}, ${sql.value}, id)`);
      this.indexCount++;
    }
    this.indexed.add(field);
  }

  /** The query's result, exactly as `runQuery` over the whole collection would give it. */
  run(q: WireQuery): Row[] {
    if (q.limit === undefined) return this.inMemory(q);
    const rows = q.orderBy ? this.seekOrdered(q, q.limit) : this.seekById(q, q.limit);
    return rows ?? this.inMemory(q);
  }

  /**
   * The whole collection read one document at a time, keeping only the best
   * `limit` so far: memory stays at the size of the answer, however large the
   * collection is.
   */
  private inMemory(q: WireQuery): Row[] {
    if (q.limit === undefined) return runQuery(q, this.storage.each(q.collection)) as Row[];
    const limit = q.limit;
    const cmp = docComparator(q);
    const best: Row[] = [];
    for (const row of this.storage.each(q.collection)) {
      if (!matchesQuery(q, row) || !isAfterCursor(q, row)) continue;
      if (best.length >= limit && cmp(row, best[best.length - 1]!) >= 0) continue;
      let lo = 0;
      let hi = best.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (cmp(best[mid]!, row) <= 0) lo = mid + 1;
        else hi = mid;
      }
      best.splice(lo, 0, row);
      if (best.length > limit) best.pop();
    }
    return best;
  }

  private prepared(sql: string): Statement<unknown[], StatementRow> {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      // Clients choose the order fields, so the cache must not grow with them.
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      stmt = this.storage.db.prepare(sql) as Statement<unknown[], StatementRow>;
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private seekById(q: WireQuery, limit: number): Row[] | null {
    const after = q.startAfter?.id;
    const sql =
      'SELECT id, data, version FROM doc_documents WHERE collection = ?' +
      (after !== undefined ? ' AND id > ?' : '') +
      ' ORDER BY id LIMIT ?';
    const args: unknown[] = after !== undefined ? [q.collection, after, limit] : [q.collection, limit];
    return this.checked(q, this.prepared(sql).all(...args), false);
  }

  private seekOrdered(q: WireQuery, limit: number): Row[] | null {
    const order = q.orderBy!;
    const sql = orderSql(order.field);
    if (!sql) return null;
    const desc = order.direction === 'desc';
    const dir = desc ? 'DESC' : 'ASC';
    const before = desc ? '<' : '>';
    const base = 'SELECT id, data, version FROM doc_documents WHERE collection = ?';
    const found: StatementRow[] = [];
    const take = (where: string, orderBy: string, args: unknown[]): void => {
      if (found.length >= limit) return;
      const text = `${base} AND ${where} ORDER BY ${orderBy} LIMIT ?`;
      found.push(...this.prepared(text).all(q.collection, ...args, limit - found.length));
    };
    const fullOrder = `${sql.rank} ${dir}, ${sql.value} ${dir}, id ${dir}`;
    const cursor = q.startAfter;
    if (!cursor) {
      take(`${sql.rank} >= 0`, fullOrder, []);
    } else {
      const value = cursor.value === undefined ? null : cursor.value;
      const rank = typeRank(value);
      if (rank >= 3) return null;
      const bound = typeof value === 'boolean' ? Number(value) : value;
      // Seek past the cursor in three index ranges: its value (later ids), its type (later values), later types.
      if (rank === 0) {
        take(`${sql.rank} = 0 AND id ${before} ?`, `id ${dir}`, [cursor.id]);
      } else {
        take(`${sql.rank} = ? AND ${sql.value} = ? AND id ${before} ?`, `id ${dir}`, [rank, bound, cursor.id]);
        take(`${sql.rank} = ? AND ${sql.value} ${before} ?`, `${sql.value} ${dir}, id ${dir}`, [rank, bound]);
      }
      take(desc ? `${sql.rank} < ? AND ${sql.rank} >= 0` : `${sql.rank} > ?`, fullOrder, [rank]);
    }
    return this.checked(q, found, true);
  }

  /** Rows in the query's order, or null when SQLite's order might have picked a different set. */
  private checked(q: WireQuery, found: StatementRow[], ordered: boolean): Row[] | null {
    const rows: Row[] = [];
    for (const r of found) {
      const row = Row.fromStored(r.id, r.data, r.version);
      if (ordered && typeRank(getField(row.data, q.orderBy!.field)) >= 3) return null;
      rows.push(row);
    }
    return rows.sort(docComparator(q));
  }
}
