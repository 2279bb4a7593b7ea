// The slice of PostgREST the app talks to: paged reads and upserts of gigs and votes, and a read of the change count.
// Every identifier that reaches SQL comes from TABLES below; every value goes in as a parameter.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPgError, type Database, type Queryable } from './db';
import {
  JSON_TYPE,
  bearerToken,
  holdAnswer,
  jsonDepthOver,
  readBody,
  send,
  sendJson,
  utf8Text,
  type Budget,
} from './http';
import { verifyJwt, isRecord, type Claims } from './jwt';

export interface RestContext {
  db: Database;
  jwtSecret: string;
  budget: Budget;
}

interface TableInfo {
  columns: readonly string[];
  primaryKey: readonly string[];
  /** Each column's type as the catalog spells it, for the casts of filter values. */
  types?: Readonly<Record<string, string>>;
}

const TABLES: Readonly<Record<string, TableInfo>> = {
  gigs: { columns: ['id', 'data', 'deleted', 'updated_at'], primaryKey: ['id'] },
  votes: { columns: ['gig_id', 'user_name', 'status', 'updated_at'], primaryKey: ['gig_id', 'user_name'] },
  change_counter: { columns: ['id', 'changes'], primaryKey: ['id'] },
};

// PostgREST's schema cache: the columns each served table has in this database, read once, so
// that columns a migration adds (or a base that lacks them) are served as the database has them.
const schemaCaches = new WeakMap<Database, Promise<Record<string, TableInfo>>>();

async function readSchema(db: Database): Promise<Record<string, TableInfo>> {
  // From the catalog, not information_schema, which shows a login role without privileges nothing.
  const rows = await db.query<{ table_name: string; column_name: string; column_type: string }>(
    `select c.relname::text as table_name, a.attname::text as column_name,
            pg_catalog.format_type(a.atttypid, a.atttypmod) as column_type
       from pg_catalog.pg_attribute a
       join pg_catalog.pg_class c on c.oid = a.attrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = any($1) and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [Object.keys(TABLES)],
  );
  const schema: Record<string, TableInfo> = {};
  for (const [name, info] of Object.entries(TABLES)) {
    const own = rows.filter((r) => r.table_name === name);
    const columns = own.map((r) => r.column_name);
    const types = Object.fromEntries(own.map((r) => [r.column_name, r.column_type]));
    schema[name] = { ...info, columns: columns.length > 0 ? columns : info.columns, types };
  }
  return schema;
}

function tableInfo(db: Database, table: string): Promise<TableInfo | undefined> {
  let cache = schemaCaches.get(db);
  if (!cache) {
    cache = readSchema(db);
    schemaCaches.set(db, cache);
    cache.catch(() => schemaCaches.delete(db));
  }
  return cache.then((schema) => (Object.hasOwn(schema, table) ? schema[table] : undefined));
}

/** PostgREST's db-max-rows as Supabase sets it. */
export const MAX_ROWS = 1000;

/** Deeper JSON than any gig needs; the JS side of a check would run out of stack long before Postgres. */
export const MAX_JSON_DEPTH = 512;

const API_ROLES = new Set(['anon', 'authenticated']);

const EXPOSED_HEADERS =
  'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit';

class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendError(res: ServerResponse, err: RestError): void {
  // PostgREST's keys come out in alphabetical order.
  sendJson(
    res,
    err.status,
    { code: err.code, details: err.details, hint: err.hint, message: err.message },
    {
      'Proxy-Status': `PostgREST; error=${err.code}`,
      'Access-Control-Expose-Headers': EXPOSED_HEADERS,
      ...err.headers,
    },
  );
}

/** PostgREST's table from Postgres error class to HTTP status. */
export function statusForPgCode(code: string, message: string, authenticated: boolean): number {
  // `raise sqlstate 'PT429'` sets the status itself.
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57P01') return 503;
  if (code === '42P17' || code === '53400') return 500;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[cls] ?? 400;
}

interface Identity {
  role: string;
  claims: Claims;
}

/** Decides the database role from the bearer token, as PostgREST does with its JWT settings. */
async function identify(req: IncomingMessage, secret: string): Promise<Identity> {
  const token = bearerToken(req);
  if (token === undefined) return { role: 'anon', claims: { role: 'anon' } };
  const invalid = (code: string, message: string) =>
    new RestError(401, code, message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`,
    });
  if (token === '') throw invalid('PGRST301', 'Empty JWT is sent in Authorization header');
  const parts = token.split('.').length;
  if (parts !== 3) throw invalid('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
  const check = await verifyJwt(token, secret);
  if (!check.ok) {
    if (check.reason === 'expired') throw invalid('PGRST303', 'JWT expired');
    if (check.reason === 'not_yet_valid') throw invalid('PGRST303', 'JWT not yet valid');
    if (check.reason === 'malformed') throw invalid('PGRST301', "JWT couldn't be decoded");
    throw invalid('PGRST301', 'No suitable key or wrong key type');
  }
  const role = typeof check.claims.role === 'string' ? check.claims.role : 'anon';
  if (!API_ROLES.has(role)) {
    throw new RestError(401, '22023', `role "${role}" does not exist`, null, null, { 'WWW-Authenticate': 'Bearer' });
  }
  return { role, claims: check.claims };
}

function quoteIdent(name: string): string {
  return `"${name}"`;
}

function parseColumns(table: string, info: TableInfo, list: string): string[] {
  const names = list.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
  for (const name of names) {
    if (!info.columns.includes(name)) {
      throw new RestError(400, '42703', `column ${table}.${name} does not exist`);
    }
  }
  return names;
}

function parseSelect(table: string, info: TableInfo, select: string | null): string[] {
  if (select === null || select.trim() === '*' || select.trim() === '') return [...info.columns];
  const columns = parseColumns(table, info, select);
  // Each copy of a column is built again for every row: `data` a thousand times over would have
  // the base build gigabytes for one page. PostgREST would merge them into one JSON key anyway.
  const twice = columns.find((name, i) => columns.indexOf(name) !== i);
  if (twice !== undefined) {
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse select parameter (${select})"`,
      `column ${twice} is selected more than once`,
    );
  }
  return columns;
}

function parseOrder(table: string, info: TableInfo, order: string | null): string {
  if (order === null || order === '') return '';
  const terms = order.split(',').map((term) => {
    const [column = '', ...modifiers] = term.trim().split('.');
    const [name] = parseColumns(table, info, column);
    let direction = '';
    let nulls = '';
    for (const m of modifiers) {
      if (m === 'asc' || m === 'desc') direction = ` ${m}`;
      else if (m === 'nullsfirst') nulls = ' nulls first';
      else if (m === 'nullslast') nulls = ' nulls last';
      else throw new RestError(400, 'PGRST100', `"failed to parse order (${order})"`, `unexpected "${m}"`);
    }
    return `${quoteIdent(name ?? column)}${direction}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function parseCount(name: string, value: string | null): number | undefined {
  if (value === null) return undefined;
  if (!/^\d{1,9}$/.test(value)) {
    throw new RestError(400, 'PGRST100', `"failed to parse ${name} parameter (${value})"`, 'expecting digit');
  }
  return Number(value);
}

/** The query parameters a read takes besides its filters. */
const READ_PARAMS = new Set(['select', 'order', 'limit', 'offset']);

/** PostgREST's operators that this base applies; `not.` before one negates it. */
const FILTER_OPERATORS: Readonly<Record<string, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

/** Operators PostgREST knows and this base does not apply: refused, never read as no filter at all. */
const OTHER_OPERATORS = new Set([
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
]);

interface Filter {
  column: string;
  negated: boolean;
  operator: string;
  value: string;
}

function unsupportedParameter(key: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"unsupported query parameter (${key})"`,
    'this local base knows select, order, limit, offset and the filters eq, neq, gt, gte, lt and lte',
  );
}

/** One `column=op.value`, as PostgREST parses it: the value is everything after the operator's dot. */
function parseFilter(table: string, info: TableInfo, key: string, text: string): Filter {
  const negated = text.startsWith('not.');
  const rest = negated ? text.slice('not.'.length) : text;
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  // Without an operator PostgREST would not read it as a filter at all, and ignore it.
  if (dot < 0) throw unsupportedParameter(key);
  if (!Object.hasOwn(FILTER_OPERATORS, operator)) {
    if (OTHER_OPERATORS.has(operator)) throw unsupportedParameter(`${key}=${operator}`);
    // PostgREST reports where its parser stopped: just past the operator's dot.
    const column = (negated ? 'not.'.length : 0) + operator.length + 2;
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse filter (${text})" (line 1, column ${column})`,
      `unknown single value operator ${operator}`,
    );
  }
  const [name = key] = parseColumns(table, info, key);
  return { column: name, negated, operator, value: rest.slice(dot + 1) };
}

/**
 * The filters of a read: every parameter that is not one of READ_PARAMS. An empty value is no
 * filter, as in PostgREST; a name that is no column, an embedded path or a logic tree is refused.
 */
function parseFilters(table: string, info: TableInfo, params: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (READ_PARAMS.has(key)) continue;
    const name = key.replace(/^"(.*)"$/, '$1');
    if (!info.columns.includes(name) && (key.includes('.') || ['and', 'or', 'columns', 'on_conflict'].includes(key)))
      throw unsupportedParameter(key);
    if (value === '') continue;
    filters.push(parseFilter(table, info, key, value));
  }
  return filters;
}

/**
 * The filters as one WHERE clause. Each value is a text parameter from `$first` on that Postgres
 * itself reads as the column's type, as it reads PostgREST's untyped values: a value the type
 * cannot take is Postgres' own error (22007, 22P02, ...), never a guess on this side.
 */
function filterClause(info: TableInfo, filters: Filter[], first: number): { sql: string; values: string[] } {
  if (filters.length === 0) return { sql: '', values: [] };
  const terms = filters.map((f, i) => {
    // The type name comes from the catalog, never from the request.
    const type = info.types?.[f.column] ?? 'text';
    const term = `${quoteIdent(f.column)} ${FILTER_OPERATORS[f.operator]} cast($${first + i}::text as ${type})`;
    return f.negated ? `not (${term})` : term;
  });
  return { sql: ` where ${terms.join(' and ')}`, values: filters.map((f) => f.value) };
}

/** The request's headers as PostgREST hands them to SQL: lower-case names, one text value each. */
function requestHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Runs `work` as the request's role with its claims visible to auth.uid() and the policies, in one
 * transaction with the settings PostgREST makes, so they end with it.
 */
async function asRequester<T>(
  ctx: RestContext,
  who: Identity,
  req: IncomingMessage,
  path: string,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  // The platform's time-outs by role (base/platform/roles.sql), within the base's own limit.
  const timeoutMs = Math.min(ctx.budget.limits.statementTimeoutMs, who.role === 'anon' ? 3000 : 8000);
  return ctx.db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('request.headers', $5, true), set_config('statement_timeout', $6, true)`,
      [
        who.role,
        JSON.stringify(who.claims),
        req.method ?? '',
        path,
        JSON.stringify(requestHeaders(req)),
        `${timeoutMs}ms`,
      ],
    );
    return work(tx);
  });
}

function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  if (Array.isArray(header)) header = header.join(',');
  const prefs = new Map<string, string>();
  for (const token of (header ?? '').split(',')) {
    const [key = '', value = ''] = token.trim().split('=');
    if (key !== '') prefs.set(key.trim(), value.trim());
  }
  return prefs;
}

/** Postgres' own "out of memory" error, which PostgREST answers with 503: an answer the base will not build. */
function answerTooLarge(detail: string, retry: boolean): RestError {
  return new RestError(
    503,
    '53200',
    'out of memory',
    detail,
    'Ask for fewer rows with limit',
    retry ? { 'Retry-After': '1' } : {},
  );
}

async function handleRead(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  table: string,
  info: TableInfo,
  who: Identity,
) {
  const params = url.searchParams;
  const where = filterClause(info, parseFilters(table, info, params), 3);
  const columns = parseSelect(table, info, params.get('select'));
  const orderBy = parseOrder(table, info, params.get('order'));
  const limit = Math.min(parseCount('limit', params.get('limit')) ?? MAX_ROWS, MAX_ROWS);
  const offset = parseCount('offset', params.get('offset')) ?? 0;
  const page = `select ${columns.map(quoteIdent).join(', ')} from public.${quoteIdent(table)}${where.sql}${orderBy} limit $1 offset $2`;
  const pageParams = [limit, offset, ...where.values];
  const { maxAnswerBytes } = ctx.budget.limits;
  const row = await asRequester(ctx, who, req, url.pathname, async (tx) => {
    // The page's size first, one row at a time, so that an answer too big is never built whole.
    const [size] = await tx.query<{ bytes: string }>(
      `select coalesce(sum(octet_length(row_to_json(t)::text) + 4), 0)::text as bytes from (${page}) t`,
      pageParams,
    );
    const bytes = Number(size?.bytes ?? 0) + 2;
    if (bytes > maxAnswerBytes)
      throw answerTooLarge(`the page would take ${bytes} bytes, more than ${maxAnswerBytes}`, false);
    if (!holdAnswer(res, ctx.budget, bytes)) throw answerTooLarge('too many large answers are being delivered', true);
    const [built] = await tx.query<{ body: string; n: number }>(
      `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n from (${page}) t`,
      pageParams,
    );
    return built;
  });
  const n = row?.n ?? 0;
  send(res, 200, row?.body ?? '[]', {
    'Content-Type': JSON_TYPE,
    'Content-Range': n === 0 ? '*/*' : `${offset}-${offset + n - 1}/*`,
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
  });
}

/** A role that may not insert at all (the anon key alone) is refused before its body is read. */
async function refuseWithoutInsertGrant(db: Database, table: string, who: Identity): Promise<void> {
  const [grant] = await db.query<{ allowed: boolean }>(`select has_table_privilege($1, $2, 'INSERT') as allowed`, [
    who.role,
    `public.${table}`,
  ]);
  if (grant?.allowed !== true) {
    const anon = who.role === 'anon';
    throw new RestError(
      anon ? 401 : 403,
      '42501',
      `permission denied for table ${table}`,
      null,
      null,
      anon ? { 'WWW-Authenticate': 'Bearer' } : {},
    );
  }
}

interface SentRows {
  /** The body as sent: Postgres gets the text itself, so numbers keep every digit. */
  text: string;
  records: Record<string, unknown>[];
}

/** The body, an object or a list of objects, checked for its shape only. */
async function readRows(ctx: RestContext, req: IncomingMessage, res: ServerResponse): Promise<SentRows> {
  const text = utf8Text(await readBody(req, res, ctx.budget));
  // Postgres takes only valid UTF-8, and so does the base: nothing is stored as U+FFFD.
  if (text === undefined) throw new RestError(400, '22021', 'invalid byte sequence for encoding "UTF8"');
  if (jsonDepthOver(text, MAX_JSON_DEPTH)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', `nested deeper than ${MAX_JSON_DEPTH} levels`);
  }
  let payload: unknown;
  try {
    payload = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    payload = undefined;
  }
  const rows: unknown[] = Array.isArray(payload) ? payload : [payload];
  if (payload === undefined || !rows.every(isRecord)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  return { text, records: rows };
}

/** The columns to write: those `columns=` names, else the rows' keys, the same in every row. */
function insertColumns(
  table: string,
  info: TableInfo,
  named: string | null,
  records: Record<string, unknown>[],
): string[] {
  if (named !== null) return parseColumns(table, info, named);
  const columns = Object.keys(records[0] ?? {});
  const keySet = columns.slice().sort().join(',');
  if (records.some((r) => Object.keys(r).sort().join(',') !== keySet)) {
    throw new RestError(400, 'PGRST102', 'All object keys must match');
  }
  for (const c of columns) {
    if (!info.columns.includes(c)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${c}' column of '${table}' in the schema cache`);
    }
  }
  return columns;
}

function conflictClause(resolution: string | undefined, columns: string[], conflictColumns: string[]): string {
  const target = conflictColumns.map(quoteIdent).join(', ');
  if (resolution === 'merge-duplicates' && columns.length > 0) {
    return (
      ` on conflict (${target}) do update set ` +
      columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')
    );
  }
  if (resolution === 'ignore-duplicates') return ` on conflict (${target}) do nothing`;
  return '';
}

/** One statement that writes the rows ($1, one object or a list) and answers how many were new and the rows written. */
function insertStatement(table: string, info: TableInfo, columns: string[], conflict: string): string {
  const target = `public.${quoteIdent(table)}`;
  const colList = columns.map(quoteIdent).join(', ');
  const insert =
    columns.length === 0
      ? `insert into ${target} default values`
      : `insert into ${target} (${colList}) select ${colList} from json_populate_recordset(null::${target}, ` +
        `case json_typeof($1::json) when 'array' then $1::json else json_build_array($1::json) end)`;
  const allColumns = info.columns.map(quoteIdent).join(', ');
  return (
    `with written as (${insert}${conflict} returning xmax = 0 as pgrst_inserted, ${allColumns}) ` +
    `select (select count(*) filter (where pgrst_inserted) from written)::int as inserted, ` +
    `(select coalesce(json_agg(r), '[]')::text from (select ${allColumns} from written) r) as body`
  );
}

interface Written {
  inserted: number;
  body: string;
}

async function runInsert(tx: Queryable, sql: string, columns: string[], sent: SentRows): Promise<Written> {
  if (columns.length > 0) {
    const [row] = await tx.query<Written>(sql, [sent.text]);
    return row ?? { inserted: 0, body: '[]' };
  }
  // A row of defaults only: PostgREST inserts one per object sent.
  let inserted = 0;
  for (let i = 0; i < sent.records.length; i++) {
    const [r] = await tx.query<{ inserted: number }>(sql);
    inserted += r?.inserted ?? 0;
  }
  return { inserted, body: '[]' };
}

function sendInsertAnswer(
  res: ServerResponse,
  written: Written,
  resolution: string | undefined,
  returning: string | undefined,
): void {
  const applied: string[] = [];
  if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') applied.push(`resolution=${resolution}`);
  if (returning === 'minimal' || returning === 'representation' || returning === 'headers-only')
    applied.push(`return=${returning}`);
  const headers: Record<string, string> = { 'Content-Range': '*/*', 'Access-Control-Expose-Headers': EXPOSED_HEADERS };
  if (applied.length > 0) headers['Preference-Applied'] = applied.join(', ');
  const status = written.inserted <= 0 && resolution === 'merge-duplicates' ? 200 : 201;
  if (returning === 'representation') {
    send(res, status, written.body, { ...headers, 'Content-Type': JSON_TYPE });
  } else {
    send(res, status, undefined, headers);
  }
}

async function handleInsert(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  table: string,
  info: TableInfo,
  who: Identity,
) {
  await refuseWithoutInsertGrant(ctx.db, table, who);
  const sent = await readRows(ctx, req, res);
  const params = url.searchParams;
  const columns = insertColumns(table, info, params.get('columns'), sent.records);
  const prefs = parsePrefer(req.headers.prefer);
  const resolution = prefs.get('resolution');
  const onConflict = params.get('on_conflict');
  const conflictColumns = onConflict !== null ? parseColumns(table, info, onConflict) : [...info.primaryKey];
  const sql = insertStatement(table, info, columns, conflictClause(resolution, columns, conflictColumns));
  const written = await asRequester(ctx, who, req, url.pathname, (tx) => runInsert(tx, sql, columns, sent));
  sendInsertAnswer(res, written, resolution, prefs.get('return'));
}

const RPC_PREFIX = 'rpc/';
const FUNCTION_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/**
 * `POST /rest/v1/rpc/{fn}`: a function of the public schema without parameters, called as the
 * request's role; PostgREST's answer is the function's value as JSON.
 */
async function handleRpc(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name: string,
  who: Identity,
) {
  if (req.method !== 'POST') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
  const text = utf8Text(await readBody(req, res, ctx.budget));
  if (text === undefined) throw new RestError(400, '22021', 'invalid byte sequence for encoding "UTF8"');
  let args: unknown = {};
  try {
    args = text.trim() === '' ? {} : JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (!isRecord(args)) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(args);
  const missing = () => {
    const given = keys.length === 0 ? 'without parameters' : `with parameters ${keys.sort().join(', ')}`;
    return new RestError(404, 'PGRST202', `Could not find the function public.${name} ${given} in the schema cache`);
  };
  if (!FUNCTION_NAME_RE.test(name) || keys.length > 0) throw missing();
  const [found] = await ctx.db.query<{ n: number }>(
    `select count(*)::int as n from pg_proc p join pg_namespace s on s.oid = p.pronamespace
      where s.nspname = 'public' and p.proname = $1 and p.pronargs = 0 and p.prokind = 'f'`,
    [name],
  );
  if ((found?.n ?? 0) === 0) throw missing();
  const [row] = await asRequester(ctx, who, req, url.pathname, (tx) =>
    tx.query<{ body: string | null }>(`select to_json(public.${quoteIdent(name)}())::text as body`),
  );
  send(res, 200, row?.body ?? 'null', { 'Content-Type': JSON_TYPE, 'Access-Control-Expose-Headers': EXPOSED_HEADERS });
}

function tableName(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    throw new RestError(400, 'PGRST100', `"failed to parse path (${path})"`, 'malformed percent-encoding');
  }
}

export async function handleRest(ctx: RestContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let who: Identity | undefined;
  try {
    who = await identify(req, ctx.jwtSecret);
    const table = tableName(url.pathname.slice('/rest/v1/'.length));
    if (table.startsWith(RPC_PREFIX)) {
      await handleRpc(ctx, req, res, url, table.slice(RPC_PREFIX.length), who);
      return;
    }
    const info = Object.hasOwn(TABLES, table) ? await tableInfo(ctx.db, table) : undefined;
    if (info === undefined) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      await handleRead(ctx, req, res, url, table, info, who);
    } else if (req.method === 'POST') {
      await handleInsert(ctx, req, res, url, table, info, who);
    } else {
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
    }
  } catch (err) {
    if (err instanceof RestError) {
      sendError(res, err);
    } else if (isPgError(err)) {
      const authenticated = who !== undefined && who.role !== 'anon';
      const status = statusForPgCode(err.code, err.message, authenticated);
      sendError(
        res,
        new RestError(
          status,
          err.code,
          err.message,
          err.detail ?? null,
          err.hint ?? null,
          status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
        ),
      );
    } else {
      throw err;
    }
  }
}
