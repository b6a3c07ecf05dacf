// A route of the web API is registered from its endpoint in the protocol: the path and the
// method are the endpoint's, and what the handler returns is the endpoint's answer, exactly.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { AnswerOf, AnyEndpoint } from '../../../../protocol/endpoint.ts';
import type { Serialized } from '../../catalogue/documents.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

declare const sentAs: unique symbol;
/** A reply that has sent an answer of type `A` that was kept serialised. */
export type SentAnswer<A> = FastifyReply & { readonly [sentAs]: A };

/** Sends a kept answer's bytes as they stand. */
export function sendSerialized<A>(reply: FastifyReply, bytes: Serialized<A>): SentAnswer<A> {
  return reply.type(JSON_TYPE).send(bytes) as SentAnswer<A>;
}

type Keys<T> = T extends unknown ? keyof T : never;
type At<T, K> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;
type ElementOf<T> = T extends readonly (infer E)[] ? E : never;

/**
 * `U` itself when, at every depth, it has no key that its place in `T` lacks; where it has
 * one, that key's type is never, so `U` is not an `Exact<T, U>`. TypeScript checks excess
 * keys only in an object literal's own keys, not in what a spread brings into it or in an
 * object built before it is returned.
 */
export type Exact<T, U> = U extends readonly (infer E)[]
  ? Exact<ElementOf<T>, E>[]
  : U extends object
    ? { [K in keyof U]: K extends Keys<T> ? Exact<At<T, K>, U[K]> : never }
    : U;

type Handler<A> = (
  request: FastifyRequest,
  reply: FastifyReply,
) => A | SentAnswer<A> | Promise<A | SentAnswer<A>>;

/** What a handler returns, beside a reply that sent a kept answer. */
type Returned<H> = H extends (...args: never[]) => infer R
  ? Exclude<Awaited<R>, SentAnswer<unknown>>
  : never;

/** Fastify's options of a route, without what the endpoint says. */
export type Options = Omit<RouteOptions, 'method' | 'url' | 'handler'>;

/**
 * Adds the route of `endpoint`; its handler may answer at once or through a promise. The
 * handler's return type is inferred and then held to the
 * endpoint's answer with no key that the answer lacks, at any depth; a handler that fails
 * this does not compile, the error naming the fault.
 */
export function answer<E extends AnyEndpoint, H extends Handler<AnswerOf<E>>>(
  app: FastifyInstance,
  endpoint: E,
  options: Options,
  handler: H &
    ([Returned<H>] extends [Exact<AnswerOf<E>, Returned<H>>]
      ? unknown
      : "returns a key that the endpoint's answer lacks"),
): void {
  app.route({ ...options, method: endpoint.method, url: endpoint.path, handler });
}
