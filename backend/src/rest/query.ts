// Parses the query string of a REST request into a tree. Nothing here touches SQL: names
// are only shaped-checked, the catalogue check and the SQL come later (sql.ts).
import { fail } from '../http/respond';

export interface JsonStep {
  /** `->` keeps JSON, `->>` gives text (only as the last step). */
  arrow: '->' | '->>';
  key: string | number;
}

export interface Field {
  column: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hints: string[]; inner: boolean; select: SelectItem[] };

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'like', 'ilike'] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * A filter compares one field with a request value. `value` is an array only when `op` is `in`,
 * and SqlBuilder.condition casts on that basis.
 */
export interface Filter {
  kind: 'filter';
  field: Field;
  negate: boolean;
  op: Operator;
  /** One value, or the list of `in`. */
  value: string | string[];
}

export interface Logic {
  kind: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderItem {
  field: Field;
  descending: boolean;
  /**
   * Null means the request did not say, so no `nulls` clause is written and PostgreSQL's default
   * applies.
   */
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** Every filter of the query string, joined by `and`. */
  where: Condition[];
  order: OrderItem[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  /** `columns`: the columns an insert writes, whatever keys its objects carry. */
  columns: string[] | null;
}

/**
 * At most 63 ASCII characters, which matches PostgreSQL's default identifier length. Dots are
 * excluded, so the first dot in a filter can end the field.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
/**
 * Neither `.` nor `>` may occur in a key, so looking for the next `->` or the next dot never cuts
 * a key in two.
 */
const JSON_KEY = /^[A-Za-z0-9_$@-]{1,120}$/;
/**
 * Bounds the recursion of parseSelect and parseLogic. The outermost list is depth 0, so eight more
 * levels may nest inside it.
 */
const MAX_DEPTH = 8;
const MAX_ITEMS = 400;
/** Parameters that are not filters. `apikey` may travel in the query string. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * The `never` return type lets the compiler narrow after a failed check: in parseField, `arrow` is
 * no longer null once its test has passed.
 */
function parseError(what: string, detail: string): never {
  fail(400, 'PGRST100', `failed to parse ${what}`, detail.slice(0, 300));
}

export function isName(text: string): boolean {
  return NAME.test(text);
}

/** `col`, `col->key`, `col->a->>b`, `col->0`. */
export function parseField(text: string, what: string): Field {
  const trimmed = text.trim();
  const first = trimmed.indexOf('->');
  const column = first === -1 ? trimmed : trimmed.slice(0, first);
  if (!NAME.test(column)) parseError(what, `unexpected "${trimmed}"`);
  const path: JsonStep[] = [];
  let rest = first === -1 ? '' : trimmed.slice(first);
  while (rest) {
    // `->>` must be tested first, because it also starts with `->`. For `data->a->>b` the loop
    // yields the steps `->` a and `->>` b.
    const arrow = rest.startsWith('->>') ? '->>' : rest.startsWith('->') ? '->' : null;
    if (!arrow) parseError(what, `unexpected "${rest}"`);
    rest = rest.slice(arrow.length);
    const next = rest.indexOf('->');
    const key = next === -1 ? rest : rest.slice(0, next);
    rest = next === -1 ? '' : rest.slice(next);
    if (!JSON_KEY.test(key)) parseError(what, `invalid JSON key "${key}"`);
    // Looks at the step before the one being added, so `a->>b` passes and `a->>b->c` fails on
    // reaching c.
    if (path.length && path[path.length - 1].arrow === '->>') parseError(what, '"->>" gives text and must be the last step');
    // All-digit keys become array indexes. Nine digits at most stay within the `int` cast
    // SqlBuilder.column puts on them; a longer run of digits remains a text key.
    path.push({ arrow, key: /^\d{1,9}$/.test(key) ? Number(key) : key });
    if (path.length > 16) parseError(what, 'JSON path too deep');
  }
  return { column, path };
}

/** The name a JSON path column takes in the answer: its last key, as the gateway's clients expect. */
export function fieldName(field: Field): string {
  // `meta->a->>b` is named `b`, `tags->0` is named `0`, and a plain column keeps its own name.
  const last = field.path[field.path.length - 1];
  return last === undefined ? field.column : String(last.key);
}

// ---------------------------------------------------------------- select

class Cursor {
  pos = 0;
  constructor(readonly text: string) {}
  peek(): string {
    // Past the end this gives an empty string, which is neither blank nor a delimiter, so loops
    // that test peek() stop there.
    return this.text[this.pos] ?? '';
  }
  skipBlanks(): void {
    while (/\s/.test(this.peek())) this.pos += 1;
  }
  /** Text up to the next `,`, `(`, `)`, `!` or a single `:`. */
  word(): string {
    // The delimiter is left unread for the caller to inspect. The result may be empty, and blanks
    // inside it are kept.
    const start = this.pos;
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      if (c === ',' || c === '(' || c === ')' || c === '!' || c === ':') break;
      this.pos += 1;
    }
    return this.text.slice(start, this.pos).trim();
  }
}

export function parseSelect(text: string): SelectItem[] {
  const cursor = new Cursor(text);
  // Shared by all nested lists, so MAX_ITEMS limits the whole tree, not each embedded relation
  // separately.
  let count = 0;
  // Reads items until a `)` or the end and leaves the `)` unread. The embed branch of `item`
  // consumes it; at the top level it is reported as leftover text.
  const list = (depth: number): SelectItem[] => {
    if (depth > MAX_DEPTH) parseError('select parameter', 'embedding too deep');
    const items: SelectItem[] = [];
    for (;;) {
      cursor.skipBlanks();
      if (cursor.peek() === ')' || cursor.peek() === '') break;
      items.push(item(depth));
      if ((count += 1) > MAX_ITEMS) parseError('select parameter', 'too many columns');
      cursor.skipBlanks();
      if (cursor.peek() === ',') {
        cursor.pos += 1;
        cursor.skipBlanks();
        if (cursor.peek() === ')' || cursor.peek() === '') parseError('select parameter', 'empty column after ","');
        continue;
      }
      break;
    }
    return items;
  };
  const item = (depth: number): SelectItem => {
    if (cursor.peek() === '*') {
      cursor.pos += 1;
      return { kind: 'star' };
    }
    let alias: string | null = null;
    let word = cursor.word();
    // `total:amount` gives alias `total` and word `amount`. In `amount::text` the double colon is
    // not an alias mark, so it falls through to the cast error below.
    if (cursor.peek() === ':' && cursor.text[cursor.pos + 1] !== ':') {
      alias = word;
      if (!NAME.test(alias)) parseError('select parameter', `invalid alias "${alias}"`);
      cursor.pos += 1;
      cursor.skipBlanks();
      word = cursor.word();
    }
    if (cursor.peek() === ':') parseError('select parameter', 'casts are not supported');
    const hints: string[] = [];
    while (cursor.peek() === '!') {
      cursor.pos += 1;
      const hint = cursor.word();
      if (!NAME.test(hint)) parseError('select parameter', `invalid hint "${hint}"`);
      hints.push(hint);
    }
    if (cursor.peek() === '(') {
      if (!NAME.test(word)) parseError('select parameter', `invalid relation "${word}"`);
      cursor.pos += 1;
      // Empty parentheses give an empty list, not a star. SqlBuilder.embed then adds no column,
      // though an `inner` relation still filters its parent rows.
      const select = list(depth + 1);
      cursor.skipBlanks();
      if (cursor.peek() !== ')') parseError('select parameter', `expected ")" at ${cursor.pos}`);
      cursor.pos += 1;
      // `inner` and `left` choose the kind of join and are taken out of the hints, which must
      // match a constraint or column. `orders!fk_a!inner(id)` leaves the hint `fk_a` with `inner`
      // true.
      const inner = hints.includes('inner');
      return { kind: 'embed', name: word, alias, hints: hints.filter((h) => h !== 'inner' && h !== 'left'), inner, select };
    }
    if (hints.length) parseError('select parameter', `"!" only goes with an embedded relation`);
    // Catches an empty item between commas: `a,,b` fails here with `unexpected ",b"`.
    if (!word) parseError('select parameter', `unexpected "${cursor.text.slice(cursor.pos, cursor.pos + 20)}"`);
    return { kind: 'column', field: parseField(word, 'select parameter'), alias };
  };
  const items = list(0);
  cursor.skipBlanks();
  // The list can stop early, as in `a)b`, where `)b` remains. Without this check the rest would be
  // dropped silently.
  if (cursor.pos < text.length) parseError('select parameter', `unexpected "${text.slice(cursor.pos, cursor.pos + 20)}"`);
  return items.length ? items : [{ kind: 'star' }];
}

// ---------------------------------------------------------------- filters

/** Splits at the commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string, what: string): string[] {
  // `a.in.(1,2),b.eq."x,y"` splits into two parts. Empty parts are kept, so `1,,2` gives three,
  // and callers decide whether an empty one is valid.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not close the quoted text.
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') {
      depth -= 1;
      // Checked at once, because `)(` would bring the depth back to zero by the end.
      if (depth < 0) parseError(what, 'unbalanced ")"');
    } else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) parseError(what, 'unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  const t = text.trim();
  // Outer blanks are trimmed, but blanks within the quotes survive. Backslash escapes are resolved
  // only in quoted text.
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** `[not.]op.value` after the field. */
function parseOperation(field: Field, text: string, what: string, inLogic: boolean): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` has the value `1.5`.
  const dot = rest.indexOf('.');
  const op = (dot === -1 ? rest : rest.slice(0, dot)) as Operator;
  if (!(OPERATORS as readonly string[]).includes(op)) parseError(what, `unknown operator "${op.slice(0, 40)}"`);
  if (dot === -1) parseError(what, `operator "${op}" needs a value`);
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) parseError(what, '"in" takes a list in parentheses');
    const inside = raw.slice(1, -1);
    // `in.()` is an empty list, which SqlBuilder.condition turns into `false`. `in.("")` is a list
    // holding one empty string.
    const values = inside.trim() === '' ? [] : splitTopLevel(inside, what).map(unquote);
    if (values.length > 10_000) parseError(what, 'list too long');
    return { kind: 'filter', field, negate, op, value: values };
  }
  // SqlBuilder.condition writes this word into the SQL text instead of binding it, so the list
  // must hold nothing but SQL keywords.
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    parseError(what, '"is" takes null, true, false or unknown');
  }
  // In a logic tree quotes shield commas and parentheses, so they are removed here. A top-level
  // value has no such separators and keeps its quotes as part of the value.
  const value = inLogic ? unquote(raw) : raw;
  return { kind: 'filter', field, negate, op, value: op === 'is' ? value.toLowerCase() : value };
}

/** `col.op.value`, `and(...)`, `not.or(...)` inside a logic tree. */
function parseLogicItem(text: string, depth: number): Condition {
  const t = text.trim();
  const nested = /^(not\.)?(and|or)\(([\s\S]*)\)$/.exec(t);
  // The pattern strips the outer parentheses and parseLogic requires them, so they are put back.
  // Depth grows only here, once per nested group.
  if (nested) return parseLogic(nested[2] as 'and' | 'or', !!nested[1], `(${nested[3]})`, depth + 1);
  const dot = t.indexOf('.');
  if (dot === -1) parseError('logic tree', `"${t.slice(0, 60)}" has no operator`);
  return parseOperation(parseField(t.slice(0, dot), 'logic tree'), t.slice(dot + 1), 'logic tree', true);
}

export function parseLogic(kind: 'and' | 'or', negate: boolean, text: string, depth = 0): Logic {
  if (depth > MAX_DEPTH) parseError('logic tree', 'nested too deep');
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) parseError('logic tree', `"${kind}" takes a list in parentheses`);
  const inner = t.slice(1, -1);
  // An empty group would otherwise become `()` in the SQL text, which is not a valid condition.
  if (!inner.trim()) parseError('logic tree', 'empty list');
  const items = splitTopLevel(inner, 'logic tree').map((part) => parseLogicItem(part, depth));
  if (items.length > MAX_ITEMS) parseError('logic tree', 'too many conditions');
  return { kind, negate, items };
}

// ---------------------------------------------------------------- order, numbers

export function parseOrder(text: string): OrderItem[] {
  return splitTopLevel(text, 'order').map((part) => {
    const pieces = part.trim().split('.');
    const field = parseField(pieces[0], 'order');
    let descending = false;
    let nulls: OrderItem['nulls'] = null;
    // Modifiers may come in either order, as in `name.nullslast.desc`; when two of one sort
    // conflict, the later one wins.
    for (const modifier of pieces.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else parseError('order', `unknown modifier "${modifier.slice(0, 40)}"`);
    }
    return { field, descending, nulls };
  });
}

function parseCount(text: string, what: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs,
  // fractions and an empty value are refused.
  if (!/^\d{1,15}$/.test(text.trim())) parseError(what, `"${text.slice(0, 40)}" is not a whole number`);
  return Number(text.trim());
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const select = params.has('select') ? parseSelect(params.get('select')!) : [{ kind: 'star' } as SelectItem];
  const where: Condition[] = [];
  // Iterating keeps repeated keys: `age=gte.18&age=lt.65` adds two conditions. The `get` calls for
  // the reserved parameters read only the first occurrence.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      where.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
      continue;
    }
    where.push(parseOperation(parseField(key, 'filter'), value, 'filter', false));
    if (where.length > MAX_ITEMS) parseError('filter', 'too many filters');
  }
  // An empty `order` counts as absent, whereas an empty `limit` or `offset` is an error.
  const order = params.get('order') ? parseOrder(params.get('order')!) : [];
  const limit = params.has('limit') ? parseCount(params.get('limit')!, 'limit') : null;
  const offset = params.has('offset') ? parseCount(params.get('offset')!, 'offset') : null;
  // Stays null when the parameter is absent, and compileInsert then falls back to the primary key.
  let onConflict: string[] | null = null;
  if (params.has('on_conflict')) {
    onConflict = params.get('on_conflict')!.split(',').map((name) => name.trim());
    if (onConflict.some((name) => !NAME.test(name))) parseError('on_conflict', 'expected column names separated by ","');
  }
  let columns: string[] | null = null;
  if (params.has('columns')) {
    // Clients quote each name: columns="full_name","amount".
    columns = [...new Set(params.get('columns')!.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1')))];
    // Runs after the quotes are stripped and repeated names dropped, so an empty entry or a stray
    // quote fails here.
    if (columns.some((name) => !NAME.test(name))) parseError('columns', 'expected column names separated by ","');
  }
  return { select, where, order, limit, offset, onConflict, columns };
}
