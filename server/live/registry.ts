/*
 * Name-keyed tables that sessions consult to start a subscription or to label a method's metrics.
 */
import type { MethodDef, PublicationDef } from './types.js';

/** All methods and publications by name; a name registered twice is a programming error. */
export class LiveRegistry {
  readonly methods = new Map<string, MethodDef>();
  readonly publications = new Map<string, PublicationDef>();

  /**
   * Not atomic: if the second of three definitions repeats a name, the first stays registered and
   * the third is never reached.
   */
  addMethods(defs: Iterable<MethodDef>): this {
    for (const def of defs) {
      if (this.methods.has(def.name)) throw new Error(`method ${def.name} registered twice`);
      this.methods.set(def.name, def);
    }
    return this;
  }

  /**
   * Checked against publications alone, so a method may share the name.
   */
  addPublications(defs: Iterable<PublicationDef>): this {
    for (const def of defs) {
      if (this.publications.has(def.name)) throw new Error(`publication ${def.name} registered twice`);
      this.publications.set(def.name, def);
    }
    return this;
  }
}
