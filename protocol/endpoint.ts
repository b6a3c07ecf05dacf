// One endpoint of the TV's web API, one object per route: where it is, how it is asked, its
// own parameters, the answer a server sends (`Answer`, a type only) and how the app reads it.
// The envelope around the parameters (its_app, session) is the client's. The decoder reads
// what came as its answer's type (`Received<Answer>`), so it cannot read a key the answer
// lacks; the server's handler of each endpoint returns that answer, checked exactly.
import { type HasKey, messageOf, type Received } from './json.ts';

/** Where every endpoint's path starts. */
export const WEB_API = '/web-api';

export type Method = 'GET' | 'POST';

/** `Answer` is left out (never) where any endpoint will do, whatever it answers. */
export interface Endpoint<Args extends unknown[], Read, Answer = never> {
  readonly path: `${typeof WEB_API}/${string}`;
  readonly method: Method;
  /** The endpoint's own parameters, in the order they are sent. */
  params(...args: Args): Record<string, string>;
  /**
   * Reads an answer; `undefined` stands for none at all. Never throws. A function property,
   * so a decoder must take its endpoint's answer type: only its keys can then be read.
   */
  readonly decode: (body: Received<Answer>) => Read;
}

/** Any endpoint, whatever it is asked with, reads and answers. */
export type AnyEndpoint = Endpoint<never, unknown>;

/** What a server sends to `E`. */
export type AnswerOf<E> = E extends Endpoint<never, unknown, infer A> ? A : never;

/** An answer that is not a success, with the server's own message when it sent one. */
export interface Failure {
  success: false;
  message: string | null;
}

/** The outcome of an answer that carries "success": the data, or the server's message. */
export type Outcome<T> = ({ success: true } & T) | Failure;

/** The answer of a failure, with the "message" the server sent (if any). */
export interface FailureAnswer {
  success: false;
  message?: string;
}

export function failure<T>(body: Received<T> & HasKey<T, 'message'>): Failure {
  return { success: false, message: messageOf(body) };
}
