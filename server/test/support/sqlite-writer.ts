/**
 * One process of the two-processes-on-one-SQLite-file test: a first start (the migrations), then
 * transactions that read a counter and write it back one higher, as the server's read-then-write
 * transactions do. Prints one JSON line: how many committed and the errors met.
 */
import { sql } from 'kysely';
import { openDb } from '../../src/db';
import { migrateToLatest } from '../../src/db/migrate';

async function main() {
  const [dataDir, rounds] = [process.argv[2]!, Number(process.argv[3])];
  const handle = openDb({ databaseUrl: null, dataDir });
  const errors: string[] = [];
  let committed = 0;
  try {
    await migrateToLatest(handle.db);
    await sql`create table if not exists writer_counter (id integer primary key, value integer not null)`.execute(
      handle.db,
    );
    await sql`insert into writer_counter (id, value) values (1, 0) on conflict do nothing`.execute(handle.db);
    for (let i = 0; i < rounds; i++) {
      try {
        await handle.db.transaction().execute(async (trx) => {
          const { rows } = await sql<{
            value: number;
          }>`select value from writer_counter where id = 1`.execute(trx);
          await new Promise((resolve) => setImmediate(resolve));
          await sql`update writer_counter set value = ${rows[0]!.value + 1} where id = 1`.execute(trx);
        });
        committed++;
      } catch (error) {
        errors.push(error instanceof Error ? error.message : String(error));
      }
    }
  } catch (error) {
    errors.push(`start: ${error instanceof Error ? error.message : String(error)}`);
  }
  await handle.close();
  process.stdout.write(
    `${JSON.stringify({ committed, errors: errors.slice(0, 5), errorCount: errors.length })}\n`,
  );
}

void main();
