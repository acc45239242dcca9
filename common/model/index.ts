export { field } from './fields.js';
export type { Builder, FieldDef, FieldFlags, FieldKind, FieldMap, ValueOf, ValuesOf } from './fields.js';
export { Model, defineModel, setValidators, validationReason } from './model.js';
export type {
  Behavior,
  BehaviorFields,
  BehaviorMethods,
  IndexKeys,
  Instance,
  ModelClass,
  ModelDeclaration,
  PlainDocument,
  Schema,
  SoftRemovable,
  SoftRemoval,
  Timestamped,
  Validator,
} from './model.js';
