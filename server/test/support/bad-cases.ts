// Bad variants of a valid request, drawn from the route's own schemas: each
// differs from the valid request by one thing that no client should send.
import { ID_PATTERN } from '../../src/lib/ids.js';
import { TEXT_PATTERN } from '../../src/http/schemas.js';

type Schema = Record<string, any>;

export interface BadValue {
  name: string;
  /** The JSON text of the value; some (1e999) cannot be made by JSON.stringify. */
  json: string;
}

const value = (name: string, v: unknown): BadValue => ({ name, json: JSON.stringify(v) });

function typesOf(schema: Schema): string[] {
  if (schema.anyOf) return (schema.anyOf as Schema[]).flatMap(typesOf);
  if (schema.const !== undefined) return [typeof schema.const === 'number' ? 'integer' : typeof schema.const];
  if (schema.enum) return ['enum'];
  return [schema.type].flat().filter(Boolean);
}

/** A pattern that names a form (ids, addresses, hashes), not just any text. */
const hasForm = (schema: Schema) => typeof schema.pattern === 'string' && schema.pattern !== TEXT_PATTERN;

const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Values that are wrong for a field of this schema, whatever else the field allows. */
export function badValues(schema: Schema, valid: unknown): BadValue[] {
  const types = typesOf(schema);
  const has = (type: string) => types.includes(type);
  const out: BadValue[] = [];
  const wrongTypes: Array<[string, unknown]> = [
    ['a number', 12345],
    ['a string', '1'],
    ['true', true],
    ['an object', { nested: { deeper: 1 } }],
    ['an array', ['x']],
  ];
  for (const [name, v] of wrongTypes) {
    const fits =
      (typeof v === 'number' && (has('integer') || has('number'))) ||
      (typeof v === 'string' && (has('string') || has('enum'))) ||
      (typeof v === 'boolean' && has('boolean')) ||
      (Array.isArray(v) && has('array')) ||
      (typeof v === 'object' && !Array.isArray(v) && has('object'));
    if (!fits) out.push(value(`${name} instead`, v));
  }
  if (!has('null')) out.push(value('null', null));
  out.push({ name: 'deep nesting', json: deepArray(5000) });

  if (has('string')) {
    const text = typeof valid === 'string' ? valid : 'x';
    out.push(value('a huge string', 'x'.repeat(600_000)));
    out.push(value('NUL inside', `${text}\u0000`));
    out.push(value('a lone surrogate', `${text}\ud800`));
    if (hasForm(schema) || schema.minLength) out.push(value('empty', ''));
    if (hasForm(schema)) {
      out.push(value('a path', '../../etc/passwd'));
      out.push(value('a right-to-left mark inside', `${text}\u202e`));
      const fullwidth = text.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));
      if (fullwidth !== text) out.push(value('fullwidth digits', fullwidth));
    }
    if (schema.pattern === ID_PATTERN && text.toUpperCase() !== text) out.push(value('upper case', text.toUpperCase()));
  }
  if (has('enum')) out.push(value('not one of the choices', 'not-a-choice'));
  if (has('integer') || has('number')) {
    out.push(value('1e308', 1e308), value('-1e308', -1e308), value('2^64', 2 ** 64));
    out.push({ name: 'infinity (1e999)', json: '1e999' }, { name: '-infinity', json: '-1e999' });
    if (has('integer')) out.push(value('a fraction', 1.5));
    if (typeof schema.minimum === 'number') out.push(value('below the minimum', schema.minimum - 1));
    if (typeof schema.exclusiveMinimum === 'number') out.push(value('at the exclusive minimum', schema.exclusiveMinimum));
    if (typeof schema.maximum === 'number') out.push(value('above the maximum', schema.maximum + 1));
  }
  if (schema.anyOf && has('integer')) out.push(value('a number not allowed', 2));
  if (has('array')) {
    const items = Array.isArray(valid) ? valid : [];
    if (typeof schema.maxItems === 'number' && items.length > 0) {
      out.push(value('too many items', Array.from({ length: schema.maxItems + 1 }, () => items[0])));
    }
    if (typeof schema.minItems === 'number' && schema.minItems > 0) out.push(value('no items', []));
  }
  return out;
}

export interface BodyCase {
  name: string;
  /** The whole body as sent. */
  body: string;
  /** The statuses that are right for it. */
  statuses: number[];
}

/** Replaces the value at `path` inside the JSON of `root` with `json`. */
function withValueAt(root: unknown, path: Array<string | number>, json: string): string {
  const mark = '\u0001MARK\u0001';
  const copy = structuredClone(root) as any;
  let at = copy;
  for (const key of path.slice(0, -1)) at = at[key];
  at[path.at(-1)!] = mark;
  return JSON.stringify(copy).replace(JSON.stringify(mark), () => json);
}

function withoutKey(root: unknown, path: Array<string | number>): string {
  const copy = structuredClone(root) as any;
  let at = copy;
  for (const key of path.slice(0, -1)) at = at[key];
  delete at[path.at(-1)!];
  return JSON.stringify(copy);
}

function withExtra(root: unknown, path: Array<string | number>): string {
  const copy = structuredClone(root) as any;
  let at = copy;
  for (const key of path) at = at[key];
  at.unexpectedField = 'kept?';
  return JSON.stringify(copy);
}

/** Every field of a valid body, however deep, with its schema. */
function* fieldsOf(schema: Schema, valid: any, path: Array<string | number> = []): Generator<[Array<string | number>, Schema, unknown]> {
  if (schema.type === 'object' && schema.properties && valid && typeof valid === 'object') {
    for (const [key, sub] of Object.entries(schema.properties as Record<string, Schema>)) {
      if (!(key in valid)) continue;
      yield [[...path, key], sub, valid[key]];
      yield* fieldsOf(sub, valid[key], [...path, key]);
    }
  }
  if (schema.type === 'array' && schema.items && Array.isArray(valid) && valid.length > 0) {
    yield [[...path, 0], schema.items, valid[0]];
    yield* fieldsOf(schema.items, valid[0], [...path, 0]);
  }
}

function* objectsOf(schema: Schema, valid: any, path: Array<string | number> = []): Generator<[Array<string | number>, Schema]> {
  if (schema.type === 'object' && valid && typeof valid === 'object' && !Array.isArray(valid)) yield [path, schema];
  for (const [fieldPath, sub, v] of fieldsOf(schema, valid, path)) {
    if (fieldPath.length === path.length + 1 && sub.type === 'object' && v && typeof v === 'object' && !Array.isArray(v)) {
      yield* objectsOf(sub, v, fieldPath);
    }
  }
}

/** The bad bodies of a route whose valid body is `valid`. */
export function badBodies(schema: Schema, valid: Record<string, unknown>): BodyCase[] {
  const cases: BodyCase[] = [
    { name: 'broken JSON', body: '{"a":', statuses: [400] },
    { name: 'an empty body', body: '', statuses: [400] },
    { name: 'an array', body: '[]', statuses: [400] },
    { name: 'a string', body: '"text"', statuses: [400] },
    { name: 'a number', body: '42', statuses: [400] },
    { name: 'null', body: 'null', statuses: [400] },
    { name: 'deep nesting', body: deepArray(100_000), statuses: [400] },
    { name: 'over the size limit', body: JSON.stringify({ ...valid, padding: 'x'.repeat(2 * 1024 * 1024) }), statuses: [413] },
    { name: '__proto__', body: JSON.stringify(valid).replace(/^\{/, '{"__proto__":{"admin":true},'), statuses: [400] },
    { name: 'constructor.prototype', body: JSON.stringify(valid).replace(/^\{/, '{"constructor":{"prototype":{"admin":true}},'), statuses: [400] },
  ];
  for (const [path, sub] of objectsOf(schema, valid)) {
    const where = path.length ? path.join('.') : 'the body';
    cases.push({ name: `${where}: an unknown field`, body: withExtra(valid, path), statuses: [400] });
    let at: any = valid;
    for (const key of path) at = at[key];
    for (const key of (sub.required ?? []) as string[]) {
      if (key in at && sub.properties?.[key]?.default === undefined) {
        cases.push({ name: `${[...path, key].join('.')}: missing`, body: withoutKey(valid, [...path, key]), statuses: [400] });
      }
    }
  }
  for (const [path, sub, v] of fieldsOf(schema, valid)) {
    for (const bad of badValues(sub, v)) {
      const body = withValueAt(valid, path, bad.json);
      const statuses = body.length > 1024 * 1024 ? [413] : [400];
      cases.push({ name: `${path.join('.')}: ${bad.name}`, body, statuses });
    }
  }
  return cases;
}

/** Bad texts for a query parameter (raw, as they appear in a URL). */
export function badQueryValues(schema: Schema, valid: string): Array<{ name: string; raw: string | string[] }> {
  const types = typesOf(schema);
  const out: Array<{ name: string; raw: string | string[] }> = [{ name: 'given twice', raw: [valid, valid] }];
  if (types.includes('integer') || types.includes('number')) {
    for (const raw of ['1e308', 'Infinity', '-Infinity', 'NaN', '18446744073709551616', '1.5', '', 'abc', '-1']) {
      out.push({ name: raw || 'empty', raw });
    }
    if (typeof schema.minimum === 'number') out.push({ name: 'below the minimum', raw: String(schema.minimum - 1) });
    if (typeof schema.maximum === 'number') out.push({ name: 'above the maximum', raw: String(schema.maximum + 1) });
  }
  if (types.includes('string') || types.includes('enum')) {
    out.push({ name: 'NUL inside', raw: `${encodeURIComponent(valid)}%00` });
    if (typeof schema.maxLength === 'number') out.push({ name: 'too long', raw: 'x'.repeat(schema.maxLength + 1) });
    if (hasForm(schema) || types.includes('enum')) {
      for (const raw of ['..', '%2e%2e', '..%2F..%2Fetc', '%E2%80%AE', '']) out.push({ name: `form: ${raw || 'empty'}`, raw });
    }
  }
  return out;
}

/** Bad texts for a path parameter, raw as they appear in the request line. */
export function badPathValues(schema: Schema | undefined, valid: string): string[] {
  const out = ['..', '%2e%2e', '..%2F..%2Fetc%2Fpasswd', '.', '%00', `${encodeURIComponent(valid)}%00`, '%ZZ', '%ED%A0%80', '%E2%80%AE', 'x'.repeat(300), '-1', '1e308', 'null'];
  if (schema?.pattern === ID_PATTERN) out.push(valid.toUpperCase(), `${valid}x`);
  return out;
}
