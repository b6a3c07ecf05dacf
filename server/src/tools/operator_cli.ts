// npm run catalog -- operator NAME: makes an operator of the operator's page, or gives one a new
// password (signing it out everywhere). The password is asked for twice on a terminal, without
// showing it, or read as the first line of standard input (a script, a secret store).
import { passwordProblem } from '../accounts/index.ts';
import { OPERATOR_NAME_RULE, setOperator } from '../admin/operators.ts';
import type { Db } from '../db/index.ts';

/** A name or a password that will not do: said as the command's failure. */
export class OperatorError extends Error {}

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

function checked(password: string, whose: string): string {
  const problem = passwordProblem(password);
  if (problem) throw new OperatorError(`${whose} will not do: ${PROBLEMS[problem]}.`);
  return password;
}

/** The new operator's password, once its name and the password are both good. */
export async function operatorPassword(name: string): Promise<string> {
  if (!OPERATOR_NAME_RULE.test(name)) {
    throw new OperatorError(
      `"${name}" cannot be an operator's name: use 3 to 32 Latin lowercase letters, digits, "." and "_".`,
    );
  }
  if (!process.stdin.isTTY)
    return checked(await firstLine(), 'The password read from standard input');
  const first = await askHidden(`Password for operator ${name}: `);
  if (first === null) throw new OperatorError('No password given.');
  checked(first, 'That password');
  if ((await askHidden('The same password again: ')) !== first) {
    throw new OperatorError('The two passwords differ.');
  }
  return first;
}

/** Makes the operator or gives it the new password; what to say of it. */
export async function saveOperator(db: Db, name: string, password: string): Promise<string> {
  return (await setOperator(db, name, password, Date.now())) === 'made'
    ? `Operator ${name} made: sign in at /admin on the server's address.`
    : `Operator ${name} has a new password; its sessions on the operator's page are ended.`;
}
