import { describe, expect, it } from 'vitest';
import { stringify } from '../protocol/ejson.js';
import { defineModel, field, Model, setValidators } from './index.js';

/**
 * Has no collection and no behaviours, so it also serves as the bare counterpart to `Box` in the
 * tests on stamps and metadata.
 */
class Part extends defineModel({
  name: 'Part',
  fields: {
    label: field.string({ default: null }),
    serial: field.string({ default: null, immutable: true }),
  },
}) {}

/**
 * The defaults differ on purpose of coverage: `code` and `shippedAt` have none, `part` has null,
 * the others a real value. Changing one of them shifts what the tests expect for absent and null
 * fields.
 */
class Box extends defineModel({
  name: 'Box',
  collection: 'boxes',
  behaviors: ['timestamp', 'softremove'],
  fields: {
    name: field.string({ default: '' }),
    code: field.string({ immutable: true }),
    size: field.number({ default: 1 }),
    open: field.boolean({ default: false }),
    shippedAt: field.date(),
    meta: field.object<{ tags: string[] }>({ default: { tags: [] } }),
    notes: field.array<string>({ default: () => [] }),
    part: field.model(Part, { default: null }),
    parts: field.modelList(Part),
    highlighted: field.boolean({ default: false, transient: true }),
  },
}) {}

describe('building instances', () => {
  it('fills defaults, with fresh objects and lists per instance', () => {
    const a = new Box();
    const b = new Box();
    // The default of `meta` is one literal in the declaration, copied for each instance; the
    // default of `notes` is a function, whose result is used as it is and so must be new on every
    // call.
    a.meta.tags.push('x');
    a.notes.push('y');
    a.parts.push(new Part());
    expect(b.meta.tags).toEqual([]);
    expect(b.notes).toEqual([]);
    expect(b.parts).toEqual([]);
    // `code` and `shippedAt` are missing because they have no default, `highlighted` because it is
    // transient.
    expect(b.toDocument()).toEqual({
      name: '',
      size: 1,
      open: false,
      meta: { tags: [] },
      notes: [],
      part: null,
      parts: [],
      createdAt: null,
      updatedAt: null,
      removed: false,
      removedAt: null,
    });
  });

  it('turns a plain document into typed values, nested models included', () => {
    const shippedAt = new Date('2024-05-01T10:00:00Z');
    // `shippedAt` goes in as milliseconds and must come out as a Date.
    const box = new Box({
      _id: 'b1',
      name: 'Tools',
      shippedAt: shippedAt.getTime(),
      part: { label: 'lid' },
      parts: [{ label: 'a' }, { label: 'b' }],
      unknown: 'dropped',
    });
    expect(box._id).toBe('b1');
    expect(box.shippedAt).toEqual(shippedAt);
    expect(box.part).toBeInstanceOf(Part);
    expect(box.part?.label).toBe('lid');
    expect(box.parts.map((p) => p.label)).toEqual(['a', 'b']);
    expect(box.parts[0]).toBeInstanceOf(Part);
    expect(box.toDocument()).not.toHaveProperty('unknown');
  });

  it('reads null as the default where the default is null or none, and keeps it elsewhere', () => {
    // Three outcomes for the same null: `code` has no default and reads undefined, `part` has a
    // null default and stays null, and `name` keeps the null instead of falling back to its
    // default ''.
    const box = new Box({ code: null, part: null, name: null });
    expect(box.code).toBeUndefined();
    expect(box.part).toBeNull();
    expect(box.name).toBeNull();
  });

  it('does not share objects with the document it was built from', () => {
    const doc = { meta: { tags: ['a'] }, notes: ['n'] };
    // Checked in both directions: a later change to the document must not reach the box, nor a
    // change to the box the document.
    const box = new Box(doc);
    doc.meta.tags.push('b');
    box.notes.push('m');
    expect(box.meta.tags).toEqual(['a']);
    expect(doc.notes).toEqual(['n']);
  });
});

describe('documents', () => {
  it('leave out transient fields and keep dates as Date objects', () => {
    const box = new Box({ _id: 'b1', shippedAt: new Date(5), part: { label: 'lid' } });
    box.highlighted = true;
    const doc = box.toDocument();
    expect(doc).not.toHaveProperty('highlighted');
    expect(doc.shippedAt).toBeInstanceOf(Date);
    // `serial` was never given, yet it appears, because a null default is written out while a
    // missing one is omitted.
    expect(doc.part).toEqual({ label: 'lid', serial: null });
    expect(doc.part).not.toBeInstanceOf(Part);
    expect(doc._id).toBe('b1');
  });

  it('leave out transient fields when the instance itself is serialised', () => {
    const box = new Box({ name: 'x' });
    box.highlighted = true;
    expect(JSON.parse(JSON.stringify(box))).not.toHaveProperty('highlighted');
    expect(JSON.parse(stringify(box))).not.toHaveProperty('highlighted');
    expect(JSON.parse(stringify(box)).name).toBe('x');
  });

  it('omit fields that have no value', () => {
    expect(new Box().toDocument()).not.toHaveProperty('code');
    expect(new Box().toDocument()).not.toHaveProperty('shippedAt');
  });
});

describe('immutable fields', () => {
  it('drop changes once a non-null value is stored', () => {
    const box = new Box({ code: 'A1', part: { serial: 'S1' } });
    box.code = 'B2';
    box.part!.serial = 'S2';
    // The nested document is merged under the same rule: `serial` stays "S1" while `label`, which
    // is not immutable, takes "new".
    box.applyDocument({ code: 'C3', name: 'renamed', part: { serial: 'S3', label: 'new' } });
    expect(box.code).toBe('A1');
    expect(box.part?.serial).toBe('S1');
    expect(box.part?.label).toBe('new');
    expect(box.name).toBe('renamed');
    expect(box.toDocument().code).toBe('A1');
  });

  it('accept values until one is stored, and the stored one wins over a local one', () => {
    const box = new Box();
    box.code = 'local';
    expect(box.code).toBe('local');
    // A value set locally does not lock the field: the stored null clears "local", and only the
    // first non-null stored value, "stored", is final.
    box.applyDocument({ code: null });
    expect(box.code).toBeUndefined();
    box.applyDocument({ code: 'stored' });
    box.applyDocument({ code: 'later' });
    expect(box.code).toBe('stored');
  });

  it('keep the stored createdAt when the insert stamp runs again', () => {
    const stored = new Date(1000);
    // A value passed to the constructor counts as stored, so the later stamp can move `updatedAt`
    // only.
    const box = new Box({ createdAt: stored });
    box.stampInsert(new Date(2000));
    expect(box.createdAt).toEqual(stored);
    expect(box.updatedAt).toEqual(new Date(2000));
  });
});

describe('behaviours', () => {
  it('timestamp sets both dates on insert and only updatedAt on change', () => {
    const box = new Box();
    box.stampInsert(new Date(1));
    expect([box.createdAt, box.updatedAt]).toEqual([new Date(1), new Date(1)]);
    box.stampChange(new Date(2));
    expect([box.createdAt, box.updatedAt]).toEqual([new Date(1), new Date(2)]);
  });

  it('softremove marks the document removed and returns the changed fields', () => {
    const box = new Box({ _id: 'b1' });
    const now = new Date(3);
    // The result holds just the changed fields, `updatedAt` among them with the same time as
    // `removedAt`.
    expect(box.softRemove(now)).toEqual({ removed: true, removedAt: now, updatedAt: now });
    expect(box.removed).toBe(true);
    expect(box.removedAt).toEqual(now);
  });

  it('are only present on classes that declare them', () => {
    // The cast is needed because the type of `Part` has no such members, so reading them directly
    // would not compile.
    const part = new Part() as unknown as Record<string, unknown>;
    expect(part.softRemove).toBeUndefined();
    expect(part.stampInsert).toBeUndefined();
    expect(new Part().toDocument()).not.toHaveProperty('createdAt');
  });
});

describe('clone', () => {
  it('gives an independent copy that keeps transient values and stored immutables', () => {
    const box = new Box({ _id: 'b1', code: 'A1', part: { label: 'lid' }, parts: [{ label: 'a' }] });
    box.highlighted = true;
    const copy = box.clone();
    copy.part!.label = 'changed';
    copy.parts[0]!.label = 'changed';
    copy.code = 'B2';
    expect(copy).toBeInstanceOf(Box);
    expect(copy.highlighted).toBe(true);
    expect(copy.code).toBe('A1');
    expect(copy._id).toBe('b1');
    expect(box.part?.label).toBe('lid');
    expect(box.parts[0]?.label).toBe('a');
  });
});

describe('declaration', () => {
  it('refuses field names that would hide the instance methods', () => {
    expect(() => defineModel({ name: 'Bad', fields: { validate: field.string() } })).toThrow(/validate/);
  });

  it('refuses validators for fields the class does not have', () => {
    // `as never` silences the compiler so that the check at run time is reached.
    expect(() => setValidators(Part, { nope: () => 'x' } as never)).toThrow(/nope/);
  });

  it('keeps collection, behaviours and indexes as metadata', () => {
    const Indexed = defineModel({ name: 'Indexed', collection: 'things', fields: {}, indexes: { byA: { a: 1 } } });
    expect(Indexed.schema).toMatchObject({ collection: 'things', behaviors: [], indexes: { byA: { a: 1 } } });
    expect(Part.schema.collection).toBeNull();
    // Behaviour fields follow the declared ones, in the order the behaviours are listed: the
    // timestamps, then the removal fields.
    expect(Object.keys(Box.schema.fields).slice(-4)).toEqual(['createdAt', 'updatedAt', 'removed', 'removedAt']);
    expect(new Indexed()).toBeInstanceOf(Model);
  });
});
