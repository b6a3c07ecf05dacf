// JSON as the app decodes it, and the readers every answer's decoder is made of. A decoder
// never throws: a key that is absent or of another type reads as its default, and only what
// an endpoint calls a failure makes its answer one.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A decoded body, or undefined where none came (a failed exchange). */
export type Body = JsonValue | undefined;

/** An object, neither null nor a list. */
export function isJsonObject(value: Body): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at `key` when `value` is a JSON object. */
export function field(value: Body, key: string): Body {
  return isJsonObject(value) ? value[key] : undefined;
}

/** Present: neither absent nor null. */
function present(value: Body): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** The text form of a value, as it is shown: "" for absent or null, numbers in decimal. */
export function textForm(value: Body): string {
  if (!present(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The text form of a present value; null for one absent or null. */
export function textOrNull(value: Body): string | null {
  return present(value) ? textForm(value) : null;
}

/** A string as it is; anything else is the empty text. */
export function stringOrEmpty(value: Body): string {
  return typeof value === 'string' ? value : '';
}

/** A string that is not empty, or null. */
export function nonEmpty(value: Body): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A finite number above 0; anything else reads as 0. */
export function positiveNumber(value: Body): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The objects of a list; anything that is not a list is an empty one. */
export function objects(value: Body): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** An answer counts as successful only when its "success" is the boolean true. */
export function isSuccess(body: Body): boolean {
  return field(body, 'success') === true;
}

/** The server's own "message", when it sent one. */
export function messageOf(body: Body): string | null {
  return nonEmpty(field(body, 'message'));
}
