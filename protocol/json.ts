// JSON as the app decodes it, and the readers every answer's decoder is made of. A decoder
// never throws: a key that is absent or of another type reads as its default, and only what
// an endpoint calls a failure makes its answer one.
//
// A decoder reads what came as `Received<Answer>`: any JSON at all, but only the keys of its
// answer's type can be read from it (`at`), so a key renamed or dropped in an answer type
// fails to compile wherever a decoder still reads it.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A decoded body, or undefined where none came (a failed exchange). */
export type Body = JsonValue | undefined;

declare const expected: unique symbol;
/** Type only: what an answer's type says stands at a place. Never a value. */
interface Expected<T> {
  readonly [expected]: T;
}

/**
 * What came where the answer's type puts a `T`: in truth any JSON, or nothing. Plain JSON is
 * one, so a decoder takes any body; its keys are read through `at`.
 */
export type Received<T> = Body | Expected<T>;

/** The keys of an object type, of any member of a union; none of a list or a primitive. */
export type KeyOf<T> = T extends readonly unknown[] ? never : T extends object ? keyof T : never;

/** What the members of `T` that have `K` hold there. */
type ValueAt<T, K> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

type ElementOf<T> = T extends readonly (infer E)[] ? E : never;

/** What the readers of single values take: a place whose type holds no object or list. */
type Leaf = string | number | boolean | null | undefined;

/** `unknown` when `T` has the key `K`, else `never` (which no argument matches). */
export type HasKey<T, K extends string> = K extends KeyOf<T> ? unknown : never;

/** An object, neither null nor a list. */
export function isJsonObject(value: Body): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at `key`, one of the keys `T` has, when what came is a JSON object. */
export function at<T, K extends KeyOf<T>>(value: Received<T>, key: K): Received<ValueAt<T, K>> {
  const body = value as Body;
  return (isJsonObject(body) ? body[key as string] : undefined) as Received<ValueAt<T, K>>;
}

/** A JSON object came where the type has one. */
export function isObject(value: Received<unknown>): boolean {
  return isJsonObject(value as Body);
}

/** The elements of a list that are objects; null when it is not a list. */
export function listOrNull<T>(value: Received<T>): Received<ElementOf<T>>[] | null {
  const body = value as Body;
  return Array.isArray(body) ? (body.filter(isJsonObject) as Received<ElementOf<T>>[]) : null;
}

/** The objects of a list; anything that is not a list is an empty one. */
export function objects<T>(value: Received<T>): Received<ElementOf<T>>[] {
  return listOrNull(value) ?? [];
}

/** Present: neither absent nor null. */
function present(value: Body): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** The text form of a value, as it is shown: "" for absent or null, numbers in decimal. */
export function textForm(received: Received<Leaf>): string {
  const value = received as Body;
  if (!present(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The text form of a present value; null for one absent or null. */
export function textOrNull(value: Received<Leaf>): string | null {
  return present(value as Body) ? textForm(value) : null;
}

/** A string as it is; anything else is the empty text. */
export function stringOrEmpty(value: Received<Leaf>): string {
  return typeof value === 'string' ? value : '';
}

/** A string that is not empty, or null. */
export function nonEmpty(value: Received<Leaf>): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A finite number above 0; anything else reads as 0. */
export function positiveNumber(value: Received<Leaf>): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * An answer counts as successful only when its "success" is the boolean true; from then on
 * it is read as one of the members of its type that succeed.
 */
export function isSuccess<T>(
  body: Received<T> & HasKey<T, 'success'>,
): body is Received<Extract<T, { success: true }>> & HasKey<T, 'success'> {
  return at(body as Received<{ success: boolean }>, 'success') === true;
}

/** The server's own "message", when it sent one. */
export function messageOf<T>(body: Received<T> & HasKey<T, 'message'>): string | null {
  return nonEmpty(at(body as Received<{ message: string }>, 'message'));
}
