// Selectors, sorts and field lists over cached documents, in the familiar document-query style:
// a path that crosses an array matches when any element matches.
import { equals } from '../../common/protocol/ejson.js';

export interface Doc {
  _id: string;
  [field: string]: unknown;
}

type Value = unknown;
export type Selector = string | Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1 | 'asc' | 'desc'> | [string, 1 | -1 | 'asc' | 'desc'][];
export type FieldSpec = Record<string, 0 | 1 | boolean>;
export type Matcher = (doc: Doc) => boolean;

/** Every value a dotted path reaches in a document, expanding arrays on the way. */
export function lookup(doc: unknown, path: string): Value[] {
  return walk(doc, path.split('.'), 0);
}

function walk(value: Value, parts: string[], i: number): Value[] {
  if (i === parts.length) return [value];
  if (value === null || typeof value !== 'object' || value instanceof Date) return [undefined];
  const key = parts[i]!;
  if (Array.isArray(value)) {
    if (/^\d+$/.test(key)) return walk(value[Number(key)], parts, i + 1);
    const out: Value[] = [];
    for (const el of value) if (el !== null && typeof el === 'object') out.push(...walk(el, parts, i));
    return out.length ? out : [undefined];
  }
  return walk((value as Record<string, Value>)[key], parts, i + 1);
}

/** A value and, when it is an array, its elements: what one condition is tried against. */
function candidates(values: Value[]): Value[] {
  const out: Value[] = [];
  for (const v of values) {
    out.push(v);
    if (Array.isArray(v)) out.push(...(v as Value[]));
  }
  return out;
}

function typeRank(v: Value): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  if (typeof v === 'boolean') return 4;
  if (v instanceof Date) return 5;
  if (Array.isArray(v)) return 6;
  return 3;
}

/** Orders values: missing first, then numbers, strings, objects, booleans, dates; strings by code unit. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'number' || typeof a === 'string' || typeof a === 'boolean') {
    return a < (b as typeof a) ? -1 : a > (b as typeof a) ? 1 : 0;
  }
  return 0;
}

// Range comparisons only hold between values of one kind, so "5" is never greater than 3.
function comparable(a: Value, b: Value): boolean {
  const r = typeRank(a);
  return r === typeRank(b) && (r === 1 || r === 2 || r === 5);
}

type Test = (values: Value[]) => boolean;

function isOperatorObject(v: Value): v is Record<string, Value> {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Date) return false;
  const keys = Object.keys(v);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}

function equalityTest(expected: Value): Test {
  if (expected === null) return (values) => candidates(values).some((v) => v === null || v === undefined);
  return (values) => candidates(values).some((v) => equals(v, expected));
}

function operatorTest(ops: Record<string, Value>): Test {
  const tests: Test[] = Object.entries(ops).map(([op, arg]): Test => {
    switch (op) {
      case '$eq':
        return equalityTest(arg);
      case '$ne': {
        const eq = equalityTest(arg);
        return (values) => !eq(values);
      }
      case '$in': {
        if (!Array.isArray(arg)) throw new Error('$in needs an array');
        const eqs = arg.map(equalityTest);
        return (values) => eqs.some((eq) => eq(values));
      }
      case '$nin': {
        if (!Array.isArray(arg)) throw new Error('$nin needs an array');
        const eqs = arg.map(equalityTest);
        return (values) => !eqs.some((eq) => eq(values));
      }
      case '$gt':
      case '$gte':
      case '$lt':
      case '$lte': {
        const ok = { $gt: (c: number) => c > 0, $gte: (c: number) => c >= 0, $lt: (c: number) => c < 0, $lte: (c: number) => c <= 0 }[op];
        return (values) => candidates(values).some((v) => comparable(v, arg) && ok(compareValues(v, arg)));
      }
      case '$exists':
        return (values) => values.some((v) => v !== undefined) === Boolean(arg);
      default:
        throw new Error(`Unsupported selector operator ${op}`);
    }
  });
  return (values) => tests.every((t) => t(values));
}

/** Turns a selector (an id, or an object of field conditions) into a test of documents. */
export function compileSelector(selector: Selector | undefined): Matcher {
  if (selector === undefined) return () => true;
  if (typeof selector === 'string') return (doc) => doc._id === selector;
  const parts: Matcher[] = [];
  for (const [key, cond] of Object.entries(selector)) {
    if (key === '$and' || key === '$or') {
      if (!Array.isArray(cond) || cond.length === 0) throw new Error(`${key} needs a non-empty array`);
      const subs = cond.map((s) => compileSelector(s as Selector));
      parts.push(key === '$and' ? (doc) => subs.every((m) => m(doc)) : (doc) => subs.some((m) => m(doc)));
      continue;
    }
    if (key.startsWith('$')) throw new Error(`Unsupported selector operator ${key}`);
    const test = isOperatorObject(cond) ? operatorTest(cond) : equalityTest(cond);
    parts.push((doc) => test(lookup(doc, key)));
  }
  return (doc) => parts.every((m) => m(doc));
}

/** A comparison of documents by several keys; documents that compare equal keep their order. */
export function compileSort(sort: SortSpec | undefined): ((a: Doc, b: Doc) => number) | undefined {
  if (!sort) return undefined;
  const keys = (Array.isArray(sort) ? sort : Object.entries(sort)).map(([path, dir]) => ({
    path,
    sign: dir === -1 || dir === 'desc' ? -1 : 1,
  }));
  if (keys.length === 0) return undefined;
  return (a, b) => {
    for (const { path, sign } of keys) {
      const c = compareValues(lookup(a, path)[0], lookup(b, path)[0]);
      if (c !== 0) return c * sign;
    }
    return 0;
  };
}

/** Applies a top-level field list: either the fields to keep or the ones to leave out. */
export function projection(fields: FieldSpec | undefined): ((doc: Doc) => Doc) | undefined {
  if (!fields) return undefined;
  const entries = Object.entries(fields).filter(([k]) => k !== '_id');
  const keepId = fields._id === undefined || Boolean(fields._id);
  const include = entries.length > 0 ? Boolean(entries[0]![1]) : false;
  if (entries.some(([, v]) => Boolean(v) !== include)) throw new Error('A field list cannot mix inclusion and exclusion');
  const names = new Set(entries.map(([k]) => k));
  return (doc) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(doc)) {
      if (k === '_id' ? keepId : names.has(k) === include) out[k] = v;
    }
    return out as Doc;
  };
}

/** A deep copy of document data, so callers can never change what the cache holds. */
export function clone<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = clone(v);
    return out as T;
  }
  return value;
}
