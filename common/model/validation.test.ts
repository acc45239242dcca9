/*
 * Exercises validation on a three-level model tree and the adoption of error maps sent by a
 * server. Validators sit in the schema that all instances of a class share, so a hook attaches a
 * fresh set before each test and empties the shared call log. Tests build a root through a helper
 * that makes it valid by default, run validation or adopt an error, then read messages from the
 * root and from the nested instances.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LiveError } from '../api/errors.js';
import { defineModel, field, setValidators, type Validator } from './index.js';

class Leaf extends defineModel({
  name: 'Leaf',
  fields: { note: field.string({ default: null }) },
}) {}

class Inner extends defineModel({
  name: 'Inner',
  fields: {
    bio: field.string({ default: null }),
    leaf: field.model(Leaf, { default: null }),
  },
}) {}

class Outer extends defineModel({
  name: 'Outer',
  fields: {
    first: field.string({ default: '' }),
    inner: field.model(Inner, { default: null }),
    items: field.modelList(Leaf),
    last: field.string({ default: '', optional: true }),
  },
}) {}

/**
 * Builds a validator that looks at the value alone; null is its passing result, since the runner
 * treats a falsy return as success.
 */
const fails =
  (message: string, when: (v: unknown) => boolean): Validator =>
  (v) =>
    when(v) ? message : null;
const seen: string[] = [];
/**
 * Logs the name before delegating, so a failing check is recorded too. Fields without a validator,
 * such as `inner` and `items`, leave no entry.
 */
const tracked =
  (name: string, validator: Validator): Validator =>
  (v, m) => {
    seen.push(name);
    return validator(v, m);
  };

beforeEach(() => {
  // Empties the array in place because the wrapped validators push to this same array.
  seen.length = 0;
  // Attaching clears what the class had before, so a test that swaps the validators of `Outer`
  // does not affect the next one.
  setValidators(Outer, {
    first: tracked(
      'first',
      fails('first bad', (v) => v === 'bad'),
    ),
    last: tracked(
      'last',
      fails('last bad', (v) => v !== 'ok'),
    ),
  });
  setValidators(Inner, {
    bio: tracked(
      'bio',
      fails('bio bad', (v) => v === 'bad'),
    ),
  });
  // One rule serves both places where a `Leaf` occurs: under `inner.leaf` and in `items`.
  setValidators(Leaf, {
    note: tracked(
      'note',
      fails('note bad', (v) => v === 'bad'),
    ),
  });
});

/**
 * The default of `last` is an empty string, which is not skipped as empty and would fail its
 * check. Spreading `doc` second lets a case override the valid value.
 */
function outer(doc: object) {
  return new Outer({ last: 'ok', ...doc });
}

describe('validate', () => {
  it('checks fields in declaration order, nested models in place', () => {
    expect(outer({ inner: { leaf: {} }, items: [{}, {}] }).validate()).toBe(true);
    // `inner` yields "bio" and then its leaf's "note", the two items yield one "note" each, and
    // `last` follows once the nesting is done.
    expect(seen).toEqual(['first', 'bio', 'note', 'note', 'note', 'last']);
  });

  // Several rows hold a second bad value further on, which must stay unreported. In the list row
  // the element at index 1 fails, giving `items.1.note`, and index 2 is not reached.
  it.each([
    { name: 'the first field', doc: { first: 'bad', inner: { bio: 'bad' } }, field: 'first', message: 'first bad' },
    { name: 'a nested field', doc: { inner: { bio: 'bad' }, last: 'no' }, field: 'inner.bio', message: 'bio bad' },
    { name: 'a doubly nested field', doc: { inner: { leaf: { note: 'bad' } } }, field: 'inner.leaf.note', message: 'note bad' },
    { name: 'a list element', doc: { items: [{}, { note: 'bad' }, { note: 'bad' }] }, field: 'items.1.note', message: 'note bad' },
    { name: 'the last field', doc: { last: 'no' }, field: 'last', message: 'last bad' },
  ])('stops at $name and records only its message', ({ doc, field: name, message }) => {
    const model = outer(doc);
    expect(model.validate()).toBe(false);
    expect(model.errors()).toEqual({ [name]: message });
    expect(model.hasError(name)).toBe(true);
    expect(model.getError(name)).toBe(message);
  });

  it('also records a nested failure on the nested instance under its own names', () => {
    const model = outer({ inner: { leaf: { note: 'bad' } } });
    model.validate();
    // Each level stores the message under the path that starts at itself: `inner.leaf.note` on the
    // root, `leaf.note` here and `note` on the leaf.
    expect(model.inner?.errors()).toEqual({ 'leaf.note': 'note bad' });
    expect(model.inner?.leaf?.getError('note')).toBe('note bad');
  });

  it('clears the messages of the previous run', () => {
    const model = outer({ first: 'bad', inner: {} });
    model.validate();
    model.first = 'fine';
    model.inner!.bio = 'bad';
    model.validate();
    expect(model.errors()).toEqual({ 'inner.bio': 'bio bad' });
    model.inner!.bio = null;
    expect(model.validate()).toBe(true);
    expect(model.errors()).toEqual({});
    // Clearing descends into nested models, so the message kept on the inner instance goes as
    // well.
    expect(model.inner?.hasError('bio')).toBe(false);
  });

  it('skips the validators of an optional field while it is empty', () => {
    // The attached check would reject null, as it differs from "ok"; being optional is what lets
    // it pass.
    expect(outer({ last: null }).validate()).toBe(true);
    expect(outer({ last: 'no' }).validate()).toBe(false);
  });

  it('replaces validators when they are attached again', () => {
    // The whole set is replaced, so the earlier rule for `last` is dropped along with the old one
    // for `first`.
    setValidators(Outer, { first: fails('new message', (v) => v === 'bad') });
    const model = outer({ first: 'bad' });
    model.validate();
    expect(model.getError('first')).toBe('new message');
    setValidators(Outer, {});
    expect(outer({ first: 'bad' }).validate()).toBe(true);
  });
});

describe('adoptServerErrors', () => {
  it.each([
    ['the wire form', { error: 'validation-error', reason: { first: 'taken', 'inner.bio': 'too long' }, message: 'x' }],
    ['a thrown LiveError', new LiveError('validation-error', { first: 'taken', 'inner.bio': 'too long' })],
  ])('records the field messages of %s as if found locally', (_, error) => {
    const model = outer({ inner: {} });
    model.validate();
    expect(model.adoptServerErrors(error)).toBe(true);
    // Both messages are kept, unlike a local run, which stops at the first failing field.
    expect(model.errors()).toEqual({ first: 'taken', 'inner.bio': 'too long' });
    // The dotted path is followed through the instances, so `inner.bio` on the root also becomes
    // `bio` on the nested model.
    expect(model.inner?.getError('bio')).toBe('too long');
  });

  it('replaces messages found locally before', () => {
    const model = outer({ first: 'bad' });
    model.validate();
    model.adoptServerErrors({ error: 'validation-error', reason: { last: 'no' } });
    expect(model.errors()).toEqual({ last: 'no' });
  });

  // None of these gives a usable field map, so the call returns before clearing and the local
  // message survives.
  it.each([
    ['another error code', { error: 'not-authorized', reason: { first: 'x' } }],
    ['a validation error without a field map', { error: 'validation-error', reason: 'bad' }],
    ['a plain Error', new Error('boom')],
    ['nothing', undefined],
  ])('ignores %s', (_, error) => {
    const model = outer({ first: 'bad' });
    model.validate();
    expect(model.adoptServerErrors(error)).toBe(false);
    expect(model.errors()).toEqual({ first: 'first bad' });
  });
});
