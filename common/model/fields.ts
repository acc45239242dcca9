/**
 * The class of a nested document, as a field names it: a model class (`ModelClass`), known here
 * by its shape alone so that fields need nothing of the models built from them.
 */
export interface NestedClass {
  new (doc?: object | null): object;
  readonly schema: { readonly name: string };
}

export type FieldKind = 'string' | 'number' | 'boolean' | 'date' | 'object' | 'array' | 'model' | 'modelList';

export interface FieldFlags {
  /** Keeps its first stored non-null value; later changes are dropped silently. */
  immutable?: boolean;
  /** Lives on the instance only: never part of the stored or sent document. */
  transient?: boolean;
  /** May be empty: its validators are skipped while the value is null or absent. */
  optional?: boolean;
}

/**
 * One declared field. `V` is the value type an instance exposes; it exists for typing only.
 * A field without a default is absent (undefined) until set; a null default reads as null.
 */
export interface FieldDef<V = unknown> {
  readonly kind: FieldKind;
  readonly immutable: boolean;
  readonly transient: boolean;
  readonly optional: boolean;
  /** True when the default is a real value, false for none or null. */
  readonly hasValueDefault: boolean;
  readonly makeDefault: () => unknown;
  readonly model?: NestedClass;
  readonly __value?: V;
}

export type FieldMap = Record<string, FieldDef<unknown>>;

export type ValueOf<D> = D extends FieldDef<infer V> ? V : never;
export type ValuesOf<F extends FieldMap> = { -readonly [K in keyof F]: ValueOf<F[K]> };

type WithDefault<T> = FieldFlags & { default: T | (() => T) };
type WithNullDefault<T> = FieldFlags & { default: null | (() => T | null) };

/** The three forms: a value default, a null default, or none. */
export interface Builder<T> {
  (options: WithDefault<T>): FieldDef<T>;
  (options: WithNullDefault<T>): FieldDef<T | null>;
  (options?: FieldFlags): FieldDef<T | undefined>;
}

interface RawOptions extends FieldFlags {
  default?: unknown;
}

function clonePlain<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

function makeField(kind: FieldKind, options: RawOptions = {}, model?: NestedClass): FieldDef {
  const given = options.default;
  // Object and array defaults are copied so no two instances share one.
  const makeDefault = typeof given === 'function' ? (given as () => unknown) : () => clonePlain(given);
  return {
    kind,
    immutable: options.immutable ?? false,
    transient: options.transient ?? false,
    optional: options.optional ?? false,
    hasValueDefault: typeof given === 'function' || (given !== undefined && given !== null),
    makeDefault,
    ...(model ? { model } : {}),
  };
}

const scalar = <T>(kind: FieldKind): Builder<T> => ((options?: RawOptions) => makeField(kind, options)) as Builder<T>;

function object<T extends object = Record<string, unknown>>(options: WithDefault<T>): FieldDef<T>;
function object<T extends object = Record<string, unknown>>(options: WithNullDefault<T>): FieldDef<T | null>;
function object<T extends object = Record<string, unknown>>(options?: FieldFlags): FieldDef<T | undefined>;
function object(options?: RawOptions): FieldDef {
  return makeField('object', options);
}

function array<E = unknown>(options: WithDefault<E[]>): FieldDef<E[]>;
function array<E = unknown>(options: WithNullDefault<E[]>): FieldDef<E[] | null>;
function array<E = unknown>(options?: FieldFlags): FieldDef<E[] | undefined>;
function array(options?: RawOptions): FieldDef {
  return makeField('array', options);
}

function model<C extends NestedClass>(cls: C, options: WithDefault<InstanceType<C>>): FieldDef<InstanceType<C>>;
function model<C extends NestedClass>(cls: C, options: WithNullDefault<InstanceType<C>>): FieldDef<InstanceType<C> | null>;
function model<C extends NestedClass>(cls: C, options?: FieldFlags): FieldDef<InstanceType<C> | undefined>;
function model(cls: NestedClass, options?: RawOptions): FieldDef {
  return makeField('model', options, cls);
}

/** A list of nested instances; starts as a fresh empty list. */
function modelList<C extends NestedClass>(cls: C, options?: FieldFlags): FieldDef<InstanceType<C>[]> {
  return makeField('modelList', { ...options, default: () => [] }, cls) as FieldDef<InstanceType<C>[]>;
}

export const field = {
  string: scalar<string>('string'),
  number: scalar<number>('number'),
  boolean: scalar<boolean>('boolean'),
  date: scalar<Date>('date'),
  object,
  array,
  model,
  modelList,
};
