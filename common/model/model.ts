import { field, type FieldDef, type FieldMap, type ValuesOf } from './fields.js';

export type PlainDocument = Record<string, unknown>;

/** Returns the failure message, or nothing when the value passes. */
export type Validator = (value: unknown, model: Model) => string | null | undefined;

/** Index declarations are metadata for the store: field path to direction. */
export type IndexKeys = Readonly<Record<string, 1 | -1>>;

export type Behavior = 'timestamp' | 'softremove';

const timestampFields = {
  createdAt: field.date({ default: null, immutable: true }),
  updatedAt: field.date({ default: null, optional: true }),
};
const softRemoveFields = {
  removed: field.boolean({ default: false }),
  removedAt: field.date({ default: null }),
};

type TimestampFields = typeof timestampFields;
type SoftRemoveFields = typeof softRemoveFields;
type Nothing = Record<never, never>;

export type BehaviorFields<B extends Behavior> = ('timestamp' extends B ? TimestampFields : Nothing) &
  ('softremove' extends B ? SoftRemoveFields : Nothing);

export interface Timestamped {
  /** Sets `createdAt` (unless already stored) and `updatedAt` for a document about to be inserted. */
  stampInsert(now?: Date): void;
  /** Sets `updatedAt` for a document about to be changed. */
  stampChange(now?: Date): void;
}

/** The fields a soft removal changes, ready for a direct document write. */
export interface SoftRemoval {
  removed: true;
  removedAt: Date;
  updatedAt?: Date;
}

export interface SoftRemovable {
  /** Marks the document removed now (and changed, when it keeps timestamps); returns the changed fields. */
  softRemove(now?: Date): SoftRemoval;
}

export type BehaviorMethods<B extends Behavior> = ('timestamp' extends B ? Timestamped : Nothing) &
  ('softremove' extends B ? SoftRemovable : Nothing);

export type Instance<F extends FieldMap, B extends Behavior> = Model & ValuesOf<F & BehaviorFields<B>> & BehaviorMethods<B>;

export interface Schema<F extends FieldMap = FieldMap> {
  readonly name: string;
  /** The collection the documents live in; null for classes that only nest inside others. */
  readonly collection: string | null;
  /** Every field in declaration order, behaviour fields last. */
  readonly fields: F;
  readonly behaviors: readonly Behavior[];
  readonly indexes: Readonly<Record<string, IndexKeys>>;
  /** Attached at start-up by `setValidators`. */
  readonly validators: Map<string, readonly Validator[]>;
}

export interface ModelClass<I extends Model = Model, F extends FieldMap = FieldMap> {
  new (doc?: object | null): I;
  readonly schema: Schema<F>;
}

export interface ModelDeclaration<F extends FieldMap, B extends Behavior> {
  name: string;
  collection?: string;
  fields: F;
  behaviors?: readonly B[];
  indexes?: Record<string, IndexKeys>;
}

// Kept under a symbol rather than #private so proxies around instances keep working.
const STATE = Symbol('model state');

interface State {
  /** Values of immutable fields, served by their accessors. */
  immutables: Map<string, unknown>;
  /** Immutable fields that hold a stored non-null value. */
  locked: Set<string>;
  errors: Map<string, string>;
}

const entriesCache = new WeakMap<Schema, readonly (readonly [string, FieldDef])[]>();

function entriesOf(schema: Schema): readonly (readonly [string, FieldDef])[] {
  let entries = entriesCache.get(schema);
  if (!entries) {
    entries = Object.entries(schema.fields);
    entriesCache.set(schema, entries);
  }
  return entries;
}

const isEmpty = (value: unknown) => value === null || value === undefined;

function copyPlain<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

export class Model {
  declare static readonly schema: Schema;
  declare _id?: string;
  declare readonly [STATE]: State;

  /** Builds an instance with every default filled, then applies `doc` as a stored document. */
  constructor(doc?: object | null) {
    const state: State = { immutables: new Map(), locked: new Set(), errors: new Map() };
    Object.defineProperty(this, STATE, { value: state, enumerable: false });
    const self = this as unknown as PlainDocument;
    for (const [name, def] of entriesOf(this.schema())) {
      if (def.immutable) {
        Object.defineProperty(this, name, {
          enumerable: !def.transient,
          configurable: true,
          get: () => state.immutables.get(name),
          set: (value: unknown) => {
            if (!state.locked.has(name)) state.immutables.set(name, value);
          },
        });
      } else if (def.transient) {
        // Not enumerable, so generic serialisers of the instance leave it out as well.
        Object.defineProperty(this, name, { enumerable: false, writable: true, configurable: true, value: undefined });
      }
      self[name] = def.makeDefault();
    }
    if (doc) this.applyDocument(doc);
  }

  schema(): Schema {
    return (this.constructor as typeof Model).schema;
  }

  /**
   * Applies a stored document: fields present in it replace the instance's values, absent ones stay.
   * An immutable field that already holds a stored non-null value keeps it.
   */
  applyDocument(doc: object): this {
    const source = doc as PlainDocument;
    const state = this[STATE];
    const self = this as unknown as PlainDocument;
    if (this._id === undefined && typeof source._id === 'string') this._id = source._id;
    for (const [name, def] of entriesOf(this.schema())) {
      const raw = source[name];
      if (raw === undefined || (def.immutable && state.locked.has(name))) continue;
      const value = incoming(def, raw, self[name]);
      self[name] = value;
      if (def.immutable && !isEmpty(value)) state.locked.add(name);
    }
    return this;
  }

  /** The plain document that is stored and sent: no transient fields, nested models as plain objects. */
  toDocument(): PlainDocument {
    const out: PlainDocument = {};
    if (this._id !== undefined) out._id = this._id;
    const self = this as unknown as PlainDocument;
    for (const [name, def] of entriesOf(this.schema())) {
      if (def.transient) continue;
      const value = self[name];
      if (value !== undefined) out[name] = outgoing(def, value);
    }
    return out;
  }

  toJSON(): PlainDocument {
    return this.toDocument();
  }

  /** A deep copy, transient fields, stored immutables and recorded errors included. */
  clone(): this {
    const copy = new (this.constructor as new () => this)();
    const from = this[STATE];
    const to = copy[STATE];
    const src = this as unknown as PlainDocument;
    const dst = copy as unknown as PlainDocument;
    if (this._id !== undefined) copy._id = this._id;
    for (const [name, def] of entriesOf(this.schema())) {
      const value = cloneValue(def, src[name]);
      if (def.immutable) to.immutables.set(name, value);
      else dst[name] = value;
    }
    for (const name of from.locked) to.locked.add(name);
    for (const [name, message] of from.errors) to.errors.set(name, message);
    return copy;
  }

  /**
   * Runs the attached validators field by field in declaration order, nested models in place,
   * and stops at the first failing field. Messages of earlier runs are cleared first.
   */
  validate(): boolean {
    clearErrors(this);
    return runValidators(this, [[this, '']]);
  }

  hasError(field: string): boolean {
    return this[STATE].errors.has(field);
  }

  getError(field: string): string | undefined {
    return this[STATE].errors.get(field);
  }

  /** Field name (dotted for nested fields) to message. */
  errors(): Record<string, string> {
    return Object.fromEntries(this[STATE].errors);
  }

  clearErrors(): void {
    clearErrors(this);
  }

  /**
   * Records the field messages of a server "validation-error" as if validation had found them.
   * Returns false, changing nothing, for any other error.
   */
  adoptServerErrors(error: unknown): boolean {
    const reason = validationReason(error);
    if (!reason) return false;
    clearErrors(this);
    for (const [path, message] of Object.entries(reason)) recordPath(this, path, message);
    return true;
  }
}

function incoming(def: FieldDef, raw: unknown, current: unknown): unknown {
  // Null where nothing better than null or absence is the default reads as that default.
  if (raw === null) return def.hasValueDefault ? null : def.makeDefault();
  switch (def.kind) {
    case 'date':
      if (raw instanceof Date) return new Date(raw.getTime());
      return typeof raw === 'string' || typeof raw === 'number' ? new Date(raw) : raw;
    case 'model': {
      // Fields know their nested classes by shape; every one is a model class.
      const cls = def.model as ModelClass;
      if (raw instanceof Model || typeof raw !== 'object') return raw;
      return current instanceof cls ? current.applyDocument(raw) : new cls(raw);
    }
    case 'modelList': {
      const cls = def.model!;
      if (!Array.isArray(raw)) return raw;
      return raw.map((item: unknown) => (item instanceof Model || item === null || typeof item !== 'object' ? item : new cls(item)));
    }
    case 'object':
    case 'array':
      return copyPlain(raw);
    default:
      return raw;
  }
}

function outgoing(def: FieldDef, value: unknown): unknown {
  switch (def.kind) {
    case 'model':
      return value instanceof Model ? value.toDocument() : value;
    case 'modelList':
      return Array.isArray(value) ? (value as unknown[]).map((item) => (item instanceof Model ? item.toDocument() : item)) : value;
    case 'date':
      return value instanceof Date ? new Date(value.getTime()) : value;
    default:
      return copyPlain(value);
  }
}

function cloneValue(def: FieldDef, value: unknown): unknown {
  if (value instanceof Model) return value.clone();
  if (def.kind === 'modelList' && Array.isArray(value)) {
    return (value as unknown[]).map((item) => (item instanceof Model ? item.clone() : item));
  }
  if (value instanceof Date) return new Date(value.getTime());
  return copyPlain(value);
}

function children(model: Model): Model[] {
  const out: Model[] = [];
  const self = model as unknown as PlainDocument;
  for (const [name, def] of entriesOf(model.schema())) {
    const value = self[name];
    if (def.kind === 'model' && value instanceof Model) out.push(value);
    if (def.kind === 'modelList' && Array.isArray(value)) {
      for (const item of value) if (item instanceof Model) out.push(item);
    }
  }
  return out;
}

function clearErrors(model: Model): void {
  model[STATE].errors.clear();
  for (const child of children(model)) clearErrors(child);
}

/**
 * `owners` are the model being checked and its ancestors, each with the path prefix that leads
 * from it to the model, so every level sees the message under its own field name.
 */
function runValidators(model: Model, owners: readonly (readonly [Model, string])[]): boolean {
  const schema = model.schema();
  const self = model as unknown as PlainDocument;
  for (const [name, def] of entriesOf(schema)) {
    const value = self[name];
    if (!(def.optional && isEmpty(value))) {
      for (const validator of schema.validators.get(name) ?? []) {
        const message = validator(value, model);
        if (message) {
          for (const [owner, prefix] of owners) owner[STATE].errors.set(prefix + name, message);
          return false;
        }
      }
    }
    const nest = (child: Model, key: string) =>
      runValidators(child, [...owners.map(([owner, prefix]) => [owner, `${prefix}${key}.`] as const), [child, '']]);
    if (def.kind === 'model' && value instanceof Model && !nest(value, name)) return false;
    if (def.kind === 'modelList' && Array.isArray(value)) {
      for (const [index, item] of value.entries()) {
        if (item instanceof Model && !nest(item, `${name}.${index}`)) return false;
      }
    }
  }
  return true;
}

function recordPath(root: Model, path: string, message: string): void {
  root[STATE].errors.set(path, message);
  const parts = path.split('.');
  let node: unknown = root;
  for (let i = 0; i < parts.length - 1 && node !== null && typeof node === 'object'; i++) {
    node = (node as PlainDocument)[parts[i]!];
    if (node instanceof Model) node[STATE].errors.set(parts.slice(i + 1).join('.'), message);
  }
}

/**
 * The field-to-message map of a validation error, whether it arrives as the wire form
 * `{error, reason}` or as a thrown error with `code` and `reason`; null for anything else.
 */
export function validationReason(error: unknown): Record<string, string> | null {
  if (error === null || typeof error !== 'object') return null;
  const e = error as { error?: unknown; code?: unknown; reason?: unknown };
  if (e.error !== 'validation-error' && e.code !== 'validation-error') return null;
  const reason = e.reason;
  if (reason === null || typeof reason !== 'object' || Array.isArray(reason)) return null;
  const out: Record<string, string> = {};
  for (const [key, message] of Object.entries(reason)) if (typeof message === 'string') out[key] = message;
  return out;
}

const behaviorFields: Record<Behavior, FieldMap> = { timestamp: timestampFields, softremove: softRemoveFields };

const behaviorMethods: Record<Behavior, Record<string, (this: PlainDocument & Model, now?: Date) => unknown>> = {
  timestamp: {
    stampInsert(now = new Date()) {
      this.createdAt = now;
      this.updatedAt = now;
    },
    stampChange(now = new Date()) {
      this.updatedAt = now;
    },
  },
  softremove: {
    softRemove(now = new Date()): SoftRemoval {
      this.removed = true;
      this.removedAt = now;
      if (!this.schema().behaviors.includes('timestamp')) return { removed: true, removedAt: now };
      this.updatedAt = now;
      return { removed: true, removedAt: now, updatedAt: now };
    },
  },
};

const reserved = new Set(['_id', ...Object.getOwnPropertyNames(Model.prototype)]);

/** Declares a model class; extend the result to add methods. */
export function defineModel<const F extends FieldMap, B extends Behavior = never>(
  decl: ModelDeclaration<F, B>,
): ModelClass<Instance<F, B>, F & BehaviorFields<B>> {
  const behaviors = [...new Set(decl.behaviors ?? [])];
  const fields: FieldMap = { ...decl.fields };
  for (const behavior of behaviors) Object.assign(fields, behaviorFields[behavior]);
  for (const name of Object.keys(fields)) {
    if (reserved.has(name)) throw new Error(`${decl.name}: "${name}" cannot be a field name`);
  }
  const schema: Schema = {
    name: decl.name,
    collection: decl.collection ?? null,
    fields,
    behaviors,
    indexes: decl.indexes ?? {},
    validators: new Map(),
  };
  const Defined = class extends Model {
    static override readonly schema = schema;
  };
  for (const behavior of behaviors) {
    for (const [name, method] of Object.entries(behaviorMethods[behavior])) {
      Object.defineProperty(Defined.prototype, name, { value: method, writable: true, configurable: true });
    }
  }
  Object.defineProperty(Defined, 'name', { value: decl.name });
  return Defined as unknown as ModelClass<Instance<F, B>, F & BehaviorFields<B>>;
}

/**
 * Replaces the validators of a model class; run once at start-up, after the texts they carry are
 * known. Unknown field names are refused so a misspelt rule cannot go unnoticed.
 */
export function setValidators<F extends FieldMap>(
  cls: { readonly schema: Schema<F> },
  validators: { readonly [K in keyof F]?: Validator | readonly Validator[] },
): void {
  const { schema } = cls;
  for (const name of Object.keys(validators)) {
    if (!(name in schema.fields)) throw new Error(`${schema.name} has no field "${name}"`);
  }
  schema.validators.clear();
  for (const [name, given] of Object.entries<Validator | readonly Validator[] | undefined>(validators)) {
    if (given) schema.validators.set(name, typeof given === 'function' ? [given] : [...given]);
  }
}
