// An operator at the operator's page, for the server's tests: a browser of its own (cookies
// kept), signed in, reading the page's live panels as its script does.
import { expect } from 'vitest';
import { setOperator } from '../src/admin/operators.ts';
import { Phone, type TestServer } from './helpers.ts';

export const OPERATOR = { name: 'boss', password: 'a long operator pass' };

/** A new operator, signed in at /admin in a browser of its own (from `address`). */
export async function signedInOperator(server: TestServer, address = '127.0.0.1'): Promise<Phone> {
  await setOperator(server.db, OPERATOR.name, OPERATOR.password, server.clock.now);
  const browser = new Phone(server, address);
  await browser.get('/admin');
  const answer = await browser.post('/admin/login', {
    csrf: browser.csrf(),
    name: OPERATOR.name,
    password: OPERATOR.password,
  });
  expect(answer.statusCode).toBe(303);
  await browser.get('/admin');
  return browser;
}

/** One live panel's HTML, as the page's script fetches it. */
export async function livePanel(operator: Phone, name: string): Promise<string> {
  const response = await operator.get('/admin/live');
  expect(response.statusCode).toBe(200);
  const part = response.body.split('<div data-live="').find((p) => p.startsWith(`${name}">`));
  if (!part) throw new Error(`no live panel ${name} in:\n${response.body.slice(0, 500)}`);
  return part;
}

/** Posts one of the page's forms (its token added) and reads the page it leads to. */
export async function act(
  operator: Phone,
  action: string,
  fields: Record<string, string>,
): Promise<{ status: number; page: string }> {
  await operator.get('/admin');
  const answer = await operator.post(action, { csrf: operator.csrf(), ...fields });
  const status = answer.statusCode;
  if (status === 303) await operator.get(answer.headers.location as string);
  return { status, page: operator.page };
}
