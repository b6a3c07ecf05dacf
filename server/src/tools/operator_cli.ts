// npm run catalog -- operator NAME: makes an operator of the operator's page, or gives one a new
// password (signing it out everywhere). The password is asked for twice on a terminal, without
// showing it, or read as the first line of standard input (a script, a secret store).
import { passwordProblem } from '../accounts/index.ts';
import { OPERATOR_NAME_RULE, setOperator } from '../admin/operators.ts';
import type { Db } from '../db/index.ts';

/** One line typed on the terminal, shown as nothing; Ctrl-C or Ctrl-D gives up. */
function askHidden(prompt: string): Promise<string | null> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve) => {
    let typed = '';
    const finish = (value: string | null) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(typed);
        if (ch === '\u0003' || ch === '\u0004') return finish(null);
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of standard input, without its line end. */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += chunk;
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

const PROBLEMS = {
  length: 'it must be 8 to 200 characters long',
  guessable: 'it is among the passwords guessed first (one character repeated, or a common one)',
};

/** What to say when the command cannot go on, or null once the operator is made. */
export async function operatorCommand(
  name: string,
  openDb: () => Promise<Db>,
): Promise<string | null> {
  if (!OPERATOR_NAME_RULE.test(name)) {
    return `"${name}" cannot be an operator's name: use 3 to 32 Latin lowercase letters, digits, "." and "_".`;
  }
  let password: string;
  if (process.stdin.isTTY) {
    const first = await askHidden(`Password for operator ${name}: `);
    if (first === null) return 'No password given: nothing was changed.';
    const problem = passwordProblem(first);
    if (problem) return `That password will not do: ${PROBLEMS[problem]}. Nothing was changed.`;
    const again = await askHidden('The same password again: ');
    if (again !== first) return 'The two passwords differ: nothing was changed.';
    password = first;
  } else {
    password = await firstLine();
    const problem = passwordProblem(password);
    if (problem) {
      return `The password read from standard input will not do: ${PROBLEMS[problem]}. Nothing was changed.`;
    }
  }
  const db = await openDb();
  try {
    const outcome = await setOperator(db, name, password, Date.now());
    console.log(
      outcome === 'made'
        ? `Operator ${name} made: sign in at /admin on the server's address.`
        : `Operator ${name} has a new password; its sessions on the operator's page are ended.`,
    );
    return null;
  } finally {
    await db.close();
  }
}
