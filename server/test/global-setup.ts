// Says which stores the backend suite ran on: without TEST_DATABASE_URL every PostgreSQL variant is skipped, which a
// run must not hide. With REQUIRE_POSTGRES=1 (CI) a missing or unreachable database fails the run instead.
import pg from 'pg';

export default async function setup(): Promise<(() => void) | void> {
  const url = process.env.TEST_DATABASE_URL;
  const required = process.env.REQUIRE_POSTGRES === '1';
  if (!url) {
    if (required) throw new Error('REQUIRE_POSTGRES=1 but TEST_DATABASE_URL is not set');
    return () => {
      console.log(
        'Backend tests ran on SQLite only: set TEST_DATABASE_URL to a PostgreSQL database to run them there too.',
      );
    };
  }
  if (!required) return;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    await client.query('select 1');
  } catch (err) {
    throw new Error(`REQUIRE_POSTGRES=1 but the database of TEST_DATABASE_URL cannot be reached: ${String(err)}`);
  } finally {
    await client.end().catch(() => undefined);
  }
}
