import type { Db, MethodDef, PublicationDef, QuerySpec } from './types.js';

/** Which of these login token hashes are still valid. */
export type LoginCheck = (db: Db, tokenHashes: readonly string[]) => Promise<Set<string>>;

/**
 * What the areas give the live server: methods and publications by name, the query of a signed-in
 * user's own document and the check of login tokens. Each is given once: a name or hook registered
 * twice is a programming error.
 */
export class LiveRegistry {
  readonly methods = new Map<string, MethodDef>();
  readonly publications = new Map<string, PublicationDef>();
  /** The signed-in user's own document, published to each session while it has a user. */
  ownUserQuery?: (userId: string) => QuerySpec;
  /** Sessions whose login token is no longer valid are signed out. */
  loginCheck?: LoginCheck;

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

  setOwnUserQuery(query: (userId: string) => QuerySpec): this {
    if (this.ownUserQuery) throw new Error('the own user query is registered twice');
    this.ownUserQuery = query;
    return this;
  }

  setLoginCheck(check: LoginCheck): this {
    if (this.loginCheck) throw new Error('the login check is registered twice');
    this.loginCheck = check;
    return this;
  }
}
