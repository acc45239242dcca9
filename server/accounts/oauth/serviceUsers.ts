import { USERNAME_PATTERN } from '../../../common/api/accounts.js';
import { randomId } from '../../../common/protocol/ids.js';
import type { Db } from '../../live/index.js';
import { bumpTotals } from '../../stats/index.js';
import type { ServiceIdentity } from './providers.js';
import { inTransaction } from '../../store/rawSql.js';

/**
 * The address kept for an account made through an outside service, which tells none. The
 * reserved `.invalid` domain never receives mail, and the address is unique per service account.
 */
export const placeholderEmail = (service: string, id: string) => `${service}-${id}@users.invalid`;

/** An account holds the service's address but not its identity: it was not made by that service. */
export class ServiceAccountConflict extends Error {
  constructor() {
    super('the address of this service account belongs to another account');
    this.name = 'ServiceAccountConflict';
  }
}

type Services = Record<string, { id: string; username: string } | undefined>;

function readServices(json: string | null): Services {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === 'object' ? (value as Services) : {};
  } catch {
    return {};
  }
}

/** The service's username made to fit ours: lower case, only the allowed characters, 3 to 32 long. */
export function usernameBase(serviceUsername: string, service: string): string {
  const base = serviceUsername
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '')
    .slice(0, 24);
  return base.length >= 3 ? base : `${base || 'user'}-${service}`.slice(0, 24);
}

async function freeUsername(db: Db, base: string): Promise<string> {
  const candidates = [base, ...Array.from({ length: 8 }, (_, i) => `${base}-${i + 2}`)];
  const taken = new Set(
    (await db.selectFrom('users').select('username').where('username', 'in', candidates).execute()).map((r) => r.username),
  );
  const free = candidates.find((c) => !taken.has(c));
  if (free) return free;
  // Common names end up with a random tail; the insert's unique check catches the rare collision.
  return `${base}-${randomId(6).toLowerCase()}`;
}

const isUniqueViolation = (err: unknown) => /unique/i.test(String((err as Error)?.message)) || (err as { code?: string })?.code === '23505';

/**
 * The account signed in through `service` as `identity`: found by the service's id, or made on the
 * first sign-in. An account found keeps its own names; only the service's username is refreshed.
 */
export async function findOrCreateServiceUser(
  db: Db,
  service: string,
  identity: ServiceIdentity,
  now: number,
): Promise<{ userId: string; created: boolean }> {
  const email = placeholderEmail(service, identity.id);
  for (let attempt = 1; ; attempt++) {
    try {
      return await inTransaction(db, async (trx) => {
        const found = await trx.selectFrom('users').select(['id', 'services']).where('email', '=', email).executeTakeFirst();
        if (found) {
          const services = readServices(found.services);
          if (services[service]?.id !== identity.id) throw new ServiceAccountConflict();
          if (services[service].username !== identity.username) {
            services[service] = { id: identity.id, username: identity.username };
            await trx
              .updateTable('users')
              .set({ services: JSON.stringify(services), updated_at: now })
              .where('id', '=', found.id)
              .execute();
          }
          return { userId: found.id, created: false };
        }
        const username = await freeUsername(trx, usernameBase(identity.username, service));
        if (!USERNAME_PATTERN.test(username)) throw new Error('derived username does not fit');
        const userId = randomId();
        await trx
          .insertInto('users')
          .values({
            id: userId,
            username,
            email,
            email_verified: 0,
            password_hash: null,
            displayname: identity.name?.trim() ?? '',
            privacy: 'community',
            description: null,
            // Nobody ticked the terms box on this way in: unknown, not accepted.
            terms_accepted: null,
            first_time: 1,
            service,
            services: JSON.stringify({ [service]: { id: identity.id, username: identity.username } }),
            created_at: now,
            updated_at: now,
          })
          .execute();
        await bumpTotals(trx, { users: 1 });
        return { userId, created: true };
      });
    } catch (err) {
      // A sign-in of the same account, or a sign-up of the same name, got in first: look again.
      if (attempt < 3 && isUniqueViolation(err)) continue;
      throw err;
    }
  }
}
