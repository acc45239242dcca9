// Test and benchmark support, free of the test runner: connections to a PostgreSQL server's own
// database, for making and dropping databases of one's own beside it.
import pg from 'pg';

export function databaseUrl(server: string, name: string): string {
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs `fn` with a connection to the server's own database (the one its address names). */
export async function withMaintenance<T>(server: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server, application_name: 'vimbra-tests' });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A database of its own on `server`, named from `prefix`; `drop` removes it, whoever is still connected. */
export async function scratchDatabase(server: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await withMaintenance(server, (c) => c.query(`CREATE DATABASE ${name}`));
  return {
    url: databaseUrl(server, name),
    drop: async () => void (await withMaintenance(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
