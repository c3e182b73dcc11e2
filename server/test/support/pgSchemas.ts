import pg from 'pg';

// Vitest global setup: each test context works in a fresh PostgreSQL schema named like this;
// they are all dropped before the run (left over from an interrupted one) and after it.
const TEST_SCHEMA = /^test_[0-9a-f]{12}$/;

async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like 'test\\_%'",
    );
    for (const { name } of rows) {
      if (TEST_SCHEMA.test(name)) await client.query(`DROP SCHEMA "${name}" CASCADE`);
    }
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(url)) return undefined;
  await dropTestSchemas(url);
  return () => dropTestSchemas(url);
}
