// SQLite answers the reads of one turn of the event loop together, in one read transaction:
// each must still get its own answer, see every commit made before it, and fail alone.
import { describe, expect, it } from 'vitest';
import { openSqlite, sql } from '../src/db/index.ts';
import { DIALECT } from './database.ts';

const database = async () => {
  const db = openSqlite(':memory:');
  await db.script('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  await db.run(sql`INSERT INTO t (k, v) VALUES (1, 'one'), (2, 'two')`);
  return db;
};

describe.skipIf(DIALECT !== 'sqlite')('reads on SQLite', () => {
  it('answers reads made together each with its own rows, a failing one failing alone', async () => {
    const db = await database();
    const reads = Array.from({ length: 40 }, (_, i) =>
      db.get<{ v: string }>(sql`SELECT v FROM t WHERE k = ${1 + (i % 2)}`),
    );
    const failing = db.get(sql`SELECT json_extract(${'not json'}, '$.a') AS a`);
    const listed = db.all<{ k: number }>(sql`SELECT k FROM t ORDER BY k`);
    // One statement read for its named row and for its values alone, in the same turn.
    const byKey = (k: number) => sql`SELECT k, v FROM t WHERE k = ${k}`;
    const named = db.get(byKey(1));
    const values = [db.values(byKey(2)), db.values(byKey(9))];
    // A statement that writes runs at once, and what it wrote is read back after it.
    const added = await db.get<{ k: number }>(
      sql`INSERT INTO t (k, v) VALUES (3, 'three') RETURNING k`,
    );
    const after = db.get<{ v: string }>(sql`SELECT v FROM t WHERE k = 3`);
    await expect(failing).rejects.toThrow(/JSON/);
    expect((await Promise.all(reads)).map((row) => row?.v)).toEqual(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? 'two' : 'one')),
    );
    expect(added).toEqual({ k: 3 });
    expect(await after).toEqual({ v: 'three' });
    expect((await listed).map((row) => row.k)).toEqual([1, 2, 3]);
    expect(await named).toEqual({ k: 1, v: 'one' });
    expect(await Promise.all(values)).toEqual([[2, 'two'], undefined]);
    // Reads still waiting are answered before the database closes.
    const last = db.get<{ v: string }>(sql`SELECT v FROM t WHERE k = 2`);
    await db.close();
    expect(await last).toEqual({ v: 'two' });
  });

  it('lets reads wait for an open transaction and then see all of it', async () => {
    const db = await database();
    let reads: Promise<{ n: number } | undefined>[] = [];
    await db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO t (k, v) VALUES (10, 'a')`);
      reads = Array.from({ length: 5 }, () => db.get(sql`SELECT count(*) AS n FROM t`));
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.run(sql`INSERT INTO t (k, v) VALUES (11, 'b')`);
    });
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 5 }, () => ({ n: 4 })));
    await db.close();
  });
});
