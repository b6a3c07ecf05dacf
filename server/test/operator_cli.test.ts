// npm run catalog -- operator NAME, with the password on standard input: makes the operator, or
// gives it a new password; a bad name or password changes nothing.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticateOperator } from '../src/admin/operators.ts';
import { openSqlite } from '../src/db/index.ts';
import { DIALECT } from './database.ts';

const cli = resolve(import.meta.dirname, '../src/tools/catalog_cli.ts');
let dir: string;

function operator(name: string, input: string): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', cli, 'operator', name],
      { env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' } },
      (error, stdout, stderr) =>
        done({ code: error ? Number(error.code) : 0, out: stdout + stderr }),
    );
    child.stdin!.end(input);
  });
}

async function signsIn(name: string, password: string): Promise<boolean> {
  const db = openSqlite(join(dir, 'server.db'));
  try {
    return (await authenticateOperator(db, name, password)) !== null;
  } finally {
    await db.close();
  }
}

describe.skipIf(DIALECT === 'postgres')('npm run catalog -- operator', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zentavo-operator-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('makes an operator with the first line of standard input, then gives it a new password', async () => {
    expect(await operator('boss', 'first operator pass\nignored\n')).toEqual({
      code: 0,
      out: expect.stringContaining('Operator boss made'),
    });
    expect(await signsIn('boss', 'first operator pass')).toBe(true);
    const changed = await operator('boss', 'second operator pass');
    expect(changed.out).toContain('Operator boss has a new password');
    expect(await signsIn('boss', 'first operator pass')).toBe(false);
    expect(await signsIn('boss', 'second operator pass')).toBe(true);
  });

  it.each([
    [
      'a name that breaks the rule',
      'Big Boss',
      'a long enough pass',
      /cannot be an operator's name/,
    ],
    ['a short password', 'boss', 'short\n', /8 to 200 characters/],
    ['a common password', 'boss', 'password123\n', /guessed first/],
    ['no input at all', 'boss', '', /8 to 200 characters/],
  ])('changes nothing for %s', async (_case, name, input, said) => {
    const before = await signsIn('boss', 'second operator pass');
    const answer = await operator(name, input);
    expect(answer.code).toBe(1);
    expect(answer.out).toMatch(said);
    expect(await signsIn('boss', 'second operator pass')).toBe(before);
  });
});
