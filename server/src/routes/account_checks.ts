// What the phone's pages and the operator's check of accounts alike: a new user name and
// password, in Persian; and a password checked under the limits on guessing
// (accounts/guesses.ts) and within the hashing pool's bound, with the refusal's words.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  admitGuess,
  guessKeys,
  PASSWORD_CHECKS,
  PASSWORD_MIN,
  PasswordChecksBusy,
  passwordProblem,
  USERNAME_RULE,
} from '../accounts/index.ts';
import type { Context } from '../context.ts';

export const ACCOUNT_TEXT = {
  badUsername: 'نام کاربری باید ۳ تا ۳۲ حرف انگلیسی، رقم، نقطه یا خط زیر باشد.',
  badPassword: `رمز عبور باید دست‌کم ${PASSWORD_MIN.toLocaleString('fa-IR')} نویسه باشد.`,
  guessable: 'این رمز عبور بسیار رایج است و به‌آسانی حدس زده می‌شود؛ رمز دیگری انتخاب کنید.',
  mismatch: 'رمز عبور و تکرار آن یکسان نیستند.',
  taken: 'این نام کاربری پیش‌تر گرفته شده است.',
};

/** Why a new user name will not do, in words; null when it will. */
export function usernameError(username: string): string | null {
  return USERNAME_RULE.test(username) ? null : ACCOUNT_TEXT.badUsername;
}

/** Why a new password and its repetition will not do, in words; null when they will. */
export function newPasswordError(password: string, again: string): string | null {
  const problem = passwordProblem(password);
  if (problem) return problem === 'length' ? ACCOUNT_TEXT.badPassword : ACCOUNT_TEXT.guessable;
  return password === again ? null : ACCOUNT_TEXT.mismatch;
}

export const BUSY_TEXT = 'سرور هم‌اکنون سرش شلوغ است. چند ثانیه دیگر دوباره تلاش کنید.';

/** "N ثانیه" or "N دقیقه": how long a wait is, in words. */
export function waitWords(seconds: number): string {
  return seconds < 90
    ? `${seconds.toLocaleString('fa-IR')} ثانیه`
    : `${Math.ceil(seconds / 60).toLocaleString('fa-IR')} دقیقه`;
}

export function waitText(seconds: number): string {
  return `تلاش‌های نادرست زیادی شده است. ${waitWords(seconds)} دیگر دوباره تلاش کنید.`;
}

function busy(
  reply: FastifyReply,
  refuse: (text: string, status: number) => FastifyReply | Promise<FastifyReply>,
) {
  reply.header('retry-after', '1');
  return refuse(BUSY_TEXT, 503);
}

/**
 * Checks a password under the limits on guessing, for the account `key` names: the check's
 * outcome, or the refusal already sent (a wait runs, or the hashing queue is full).
 */
export async function guardedCheck<T>(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  check: () => Promise<T | null>,
  refuse: (text: string, status: number) => FastifyReply | Promise<FastifyReply>,
): Promise<{ result: T | null } | { sent: FastifyReply }> {
  // Refused at once, before anything is counted or written, while the hashing queue is full.
  if (PASSWORD_CHECKS.full) return { sent: await busy(reply, refuse) };
  const admission = await admitGuess(ctx.db, key, guessKeys.address(request), ctx.now());
  if (!admission.admitted) {
    reply.header('retry-after', String(admission.retryAfterS));
    return { sent: await refuse(waitText(admission.retryAfterS), 429) };
  }
  let result: T | null;
  try {
    result = await check();
  } catch (error) {
    await admission.settle('unchecked');
    if (!(error instanceof PasswordChecksBusy)) throw error;
    return { sent: await busy(reply, refuse) };
  }
  await admission.settle(result === null ? 'wrong' : 'right');
  return { result };
}
