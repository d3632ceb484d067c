// Row ids as clients send them. Every id column is a 32-bit integer on PostgreSQL (SQLite would take any
// 64-bit value), so an id past that range names no row on either engine: it is refused before a query,
// where PostgreSQL would otherwise fail the statement.

/** Largest id any table can hold. */
export const MAX_ROW_ID = 2 ** 31 - 1;

/** The id a decimal text or integer names, or undefined when it cannot name a row. */
export function rowIdOf(raw: unknown): number | undefined {
  let n: number;
  if (typeof raw === 'number') n = raw;
  else if (typeof raw === 'string' && /^\s*[1-9]\d{0,9}\s*$/.test(raw)) n = Number(raw);
  else return undefined;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ROW_ID ? n : undefined;
}
