import { LiveError } from '../../common/api/errors.js';
import type { Model } from '../../common/model/index.js';

// Checks every area's methods and publications start with.

export function requireUser(ctx: { readonly userId: string | null }): string {
  if (!ctx.userId) throw new LiveError('not-authorized', 'Sign in first');
  return ctx.userId;
}

/** Throws the model's field messages as a validation error unless it validates. */
export function requireValid(model: Model): void {
  if (!model.validate()) throw new LiveError('validation-error', model.errors(), 'The document is not valid');
}
