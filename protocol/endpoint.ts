// One endpoint of the TV's web API: where it is, how it is asked, its own parameters, and
// how its answer is read. The envelope around the parameters (its_app, session) is the
// client's; the answer's type, what a server must send, is named beside each endpoint.
import { type Body, messageOf } from './json.ts';

export type Method = 'GET' | 'POST';

export interface Endpoint<Args extends unknown[], Read> {
  readonly path: string;
  readonly method: Method;
  /** The endpoint's own parameters, in the order they are sent. */
  params(...args: Args): Record<string, string>;
  /** Reads an answer; `undefined` stands for none at all. Never throws. */
  decode(body: Body): Read;
}

/** An answer that is not a success, with the server's own message when it sent one. */
export interface Failure {
  success: false;
  message: string | null;
}

/** The outcome of an answer that carries "success": the data, or the server's message. */
export type Outcome<T> = ({ success: true } & T) | Failure;

export function failure(body: Body): Failure {
  return { success: false, message: messageOf(body) };
}

/** The answer of a failure, with the "message" the server sent (if any). */
export interface FailureAnswer {
  success: false;
  message?: string;
}
