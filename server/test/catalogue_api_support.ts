/*
 * Gives the catalogue API tests one running server with a signed-in viewer, plus checks for the
 * items in its answers. `serveCatalogue` registers hooks that fill the exported `server` and
 * `session` before the calling file's tests run, so neither can be read while tests are still
 * being declared. `get` sends its requests with that session and returns the parsed answer.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import {
  json,
  ORIGIN,
  newViewer as signedInViewer,
  startServer,
  type Target,
  type TestServer,
  tvGet,
} from './helpers.ts';

export let server: TestServer;
export let session: string;
let viewers = 0;

/** A new viewer with a TV session of their own, so tests that change lists stay apart. */
export const newViewer = () => signedInViewer(server, `viewer${++viewers}`);

/** Starts the fixture's server for the calling file, with one viewer signed in. */
export function serveCatalogue(): void {
  beforeAll(async () => {
    server = await startServer();
    session = (await newViewer()).session;
  });
  afterAll(async () => {
    await server.close();
  });
}

export const get = async (endpoint: Target, params: Record<string, string> = {}) =>
  json(await tvGet(server, endpoint, params, session));

type Shape = Record<string, 'string' | 'string?' | 'boolean' | 'array'>;

/**
 * Looks only at the listed keys, so extra ones pass; the key is the assertion's message and names
 * the field that failed.
 */
export function expectShape(value: unknown, shape: Shape): void {
  const record = value as Record<string, unknown>;
  for (const [key, type] of Object.entries(shape)) {
    if (type === 'string?') {
      // An optional key may be absent, but one present with null fails.
      if (key in record) expect(typeof record[key], key).toBe('string');
    } else if (type === 'array') expect(Array.isArray(record[key]), key).toBe(true);
    else expect(typeof record[key], key).toBe(type);
  }
}

const TITLE: Shape = {
  id: 'string',
  title: 'string',
  image_url: 'string',
  thumbnail_url: 'string',
  poster_url: 'string',
  imdb_rating: 'string?',
  video_quality: 'string?',
};
export const GENRE: Shape = { id: 'string', name: 'string', image_url: 'string' };
export const ARTIST: Shape = { id: 'string', name: 'string', image_url: 'string' };

export function expectTitleItem(item: Record<string, unknown>): void {
  expectShape(item, TITLE);
  const image = item.image_url as string;
  // Ties the picture to the item's own id; the two other addresses must extend this one, version
  // included.
  expect(image).toMatch(new RegExp(`^${ORIGIN}/img/title/${item.id}\\?v=\\w+$`));
  expect(item.thumbnail_url).toBe(`${image}&type=thumbnail`);
  expect(item.poster_url).toBe(`${image}&type=poster`);
}
