/**
 * Turns a REST read (`GET /rest/v1/<table>?...`) into one SQL statement. The
 * grammar is the one the app and its clients use:
 *
 *   select=a,b | *          columns of the reply
 *   col=op.value            op: eq neq gt gte lt lte like ilike; `not.` negates
 *   col=is.null|true|false
 *   col=in.(v1,"v,2")       values may be quoted; \" and \\ escape inside quotes
 *   order=col[.asc|.desc][.nullsfirst|.nullslast],...
 *   limit=n  offset=n
 *
 * Guarantee: only names found in `schema` ever reach the SQL text, each quoted;
 * every value travels as a bound parameter. Anything else is a QueryError (400).
 */

/** Table name -> its column names, as the database reports them. */
export type Schema = ReadonlyMap<string, ReadonlySet<string>>;

/** A malformed or unknown query; `code` follows the hosted service's error codes. */
export class QueryError extends Error {
  /**
   * `status` defaults to 400; `buildSelect` passes 404 for an unknown table.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * The count is taken outside the inner query, so `n` is the number of rows left after limit and
 * offset.
 */
export interface SelectStatement {
  /** Yields one row: `n` (row count) and `body` (the rows as a JSON array, as text). */
  sql: string;
  params: unknown[];
}

/**
 * Matching names contain no double quote, so wrapping them in quotes needs no escaping.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * The keyword after `is` goes into the SQL text, not into a parameter, so it is taken from this
 * table and never from the request.
 */
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
/**
 * These keys are never read as filters, even if a table has a column of that name.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset']);
/**
 * Also the upper bound for `offset`, since `count` checks both.
 */
const MAX_LIMIT = 10_000;

export function buildSelect(schema: Schema, table: string, search: URLSearchParams): SelectStatement {
  const columns = schema.get(table);
  if (!IDENTIFIER.test(table) || columns === undefined) {
    throw new QueryError('PGRST205', `Could not find the table 'public.${table}' in the schema cache`, null, null, 404);
  }
  const column = (name: string): string => {
    if (!IDENTIFIER.test(name) || !columns.has(name)) {
      throw new QueryError('42703', `column ${table}.${name} does not exist`);
    }
    return `"${name}"`;
  };
  const params: unknown[] = [];
  // The placeholder number is the array length after the push, so the first value becomes $1. Text
  // and array stay in step only while every value goes through here.
  const param = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };

  // A missing `select` means all columns, but `select=` keeps its empty text and is refused below.
  const selectText = single(search, 'select') ?? '*';
  const selected = selectText
    .split(',')
    .map((item) => item.trim())
    .map((item) => {
      if (item === '*') return '*';
      if (item === '') throw new QueryError('PGRST100', '"failed to parse select parameter (' + selectText + ')"');
      return column(item);
    });

  const where: string[] = [];
  // A repeated key adds one condition each time: `id=gt.1&id=lt.9` becomes `"id" > $1 and "id" <
  // $2`.
  for (const [key, raw] of search) {
    if (RESERVED.has(key)) continue;
    where.push(filter(column(key), key, raw, param));
  }

  const order = single(search, 'order');
  const orderBy = order === undefined ? [] : order.split(',').map((item) => orderItem(item, column));

  const limit = count(search, 'limit');
  const offset = count(search, 'offset');

  let inner = `select ${selected.join(', ')} from public."${table}"`;
  if (where.length > 0) inner += ` where ${where.join(' and ')}`;
  if (orderBy.length > 0) inner += ` order by ${orderBy.join(', ')}`;
  if (limit !== undefined) inner += ` limit ${param(limit)}`;
  if (offset !== undefined) inner += ` offset ${param(offset)}`;
  // `json_agg` over no rows gives null, hence the `coalesce` to an empty array. The cast to int
  // matters because `count` returns a bigint, which `pg` delivers as a string.
  return {
    sql: `select count(*)::int as n, coalesce(json_agg(t), '[]')::text as body from (${inner}) t`,
    params,
  };
}

function single(search: URLSearchParams, key: string): string | undefined {
  const all = search.getAll(key);
  if (all.length > 1) throw new QueryError('PGRST100', `"${key}" may be given only once`);
  return all[0];
}

/**
 * The text itself is tested because `Number` also accepts forms such as `1e3`, `0x10` or an empty
 * string. Absent gives undefined while 0 is a real value, so callers compare with undefined.
 */
function count(search: URLSearchParams, key: string): number | undefined {
  const text = single(search, key);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d{1,9}$/.test(text) || value > MAX_LIMIT) {
    throw new QueryError('PGRST100', `"${key}" must be a whole number from 0 to ${MAX_LIMIT}, not "${text}"`);
  }
  return value;
}

/**
 * Modifiers are consumed from the left, so direction comes before null placement:
 * `id.desc.nullslast` gives `"id" desc nulls last`, while `id.nullslast.desc` leaves `desc` over
 * and is refused.
 */
function orderItem(item: string, column: (name: string) => string): string {
  const [name = '', ...modifiers] = item.trim().split('.');
  let sql = column(name);
  const rest = [...modifiers];
  if (rest[0] === 'asc' || rest[0] === 'desc') sql += ` ${rest.shift()}`;
  if (rest[0] === 'nullsfirst' || rest[0] === 'nullslast') sql += rest.shift() === 'nullsfirst' ? ' nulls first' : ' nulls last';
  if (rest.length > 0) throw new QueryError('PGRST100', `"failed to parse order (${item})"`, `unexpected "${rest.join('.')}"`);
  return sql;
}

/**
 * `col` is the quoted name for the SQL, `key` the plain one for messages. `not.in.(1,2)` on `id`
 * becomes `not ("id" in ($1, $2))`.
 */
function filter(col: string, key: string, raw: string, param: (value: unknown) => string): string {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` compares with `1.5`. `eq.` carries an empty value
  // and passes; `eq` has none and is refused.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? undefined : rest.slice(dot + 1);
  if (value === undefined) throw new QueryError('PGRST100', `"failed to parse filter (${raw})"`, `"${key}" needs an operator and a value, as in eq.value`);
  // For `like` and `ilike`, `*` is the wildcard and becomes `%`; the cast to text lets them work
  // on columns of other types.
  let sql: string;
  if (op in COMPARISONS) sql = `${col} ${COMPARISONS[op]} ${param(value)}`;
  else if (op === 'like' || op === 'ilike') sql = `${col}::text ${op} ${param(value.replaceAll('*', '%'))}`;
  else if (op === 'is') {
    const keyword = IS_VALUES[value.toLowerCase()];
    if (keyword === undefined) throw new QueryError('PGRST100', `"failed to parse filter (${raw})"`, 'is. takes null, true, false or unknown');
    sql = `${col} is ${keyword}`;
  } else if (op === 'in') {
    const values = parseList(value, raw);
    // SQL has no empty `in ()`, so an empty list matches no row, and its negation matches every
    // row.
    sql = values.length === 0 ? 'false' : `${col} in (${values.map(param).join(', ')})`;
  } else {
    throw new QueryError('PGRST100', `"failed to parse filter (${raw})"`, `unknown operator "${op}"`);
  }
  // A null column makes the comparison null, and `not` keeps it null, so such rows are left out
  // either way.
  return negate ? `not (${sql})` : sql;
}

/** `(a,b,"c,d")` -> ['a', 'b', 'c,d']. */
export function parseList(text: string, raw = text): string[] {
  const bad = (why: string) => new QueryError('PGRST100', `"failed to parse filter (${raw})"`, why);
  if (!text.startsWith('(') || !text.endsWith(')')) throw bad('a list is written in parentheses, as in in.(a,b)');
  const body = text.slice(1, -1);
  const values: string[] = [];
  // `()` is an empty list, whereas `("")` holds one empty string.
  if (body.trim() === '') return values;
  let i = 0;
  // Each pass reads one value and must end at a comma or at the end of the body. A comma always
  // announces another value, so `(a,)` gives `a` and an empty string.
  for (;;) {
    while (body[i] === ' ') i++;
    let value = '';
    if (body[i] === '"') {
      i++;
      for (;;) {
        const ch = body[i];
        if (ch === undefined) throw bad('a quoted value is not closed');
        if (ch === '"') break;
        if (ch === '\\') {
          const next = body[i + 1];
          if (next === undefined) throw bad('a quoted value ends in a backslash');
          // The character after a backslash is taken as it is: `\"` gives a quote and `\n` gives
          // the letter n.
          value += next;
          i += 2;
        } else {
          value += ch;
          i++;
        }
      }
      // Moves past the closing quote and any spaces, so that `"a" "b"` stops at the second quote
      // and fails the comma check.
      i++;
      while (body[i] === ' ') i++;
    } else {
      const end = body.indexOf(',', i);
      value = (end < 0 ? body.slice(i) : body.slice(i, end)).trim();
      // Catches text like `a"b`, where a quote appears after the value has begun.
      if (/["()]/.test(value)) throw bad('quotes and parentheses in a list value need the value to be quoted');
      i = end < 0 ? body.length : end;
    }
    values.push(value);
    if (i >= body.length) return values;
    if (body[i] !== ',') throw bad('list values are separated by commas');
    i++;
  }
}
