// A route of the web API answers exactly its endpoint's answer: the handlers that would send a
// key the answer lacks do not compile (each `@ts-expect-error` below fails the type check the
// day its handler compiles), and an optional key left undefined is not sent at all.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { expect, expectTypeOf, it } from 'vitest';
import { getPosition } from '../../protocol/places.ts';
import type { TrackJson } from '../../protocol/playback.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { tvAuthStatus } from '../../protocol/sign_in.ts';
import type { Serialized } from '../src/catalogue/documents.ts';
import { answer, sendSerialized } from '../src/routes/web_api/route.ts';

it('leaves out the optional keys a handler sets to undefined', async () => {
  const app = Fastify();
  answer(app, dlDownload, {}, async () => ({
    status: 'completed',
    file_url: 'http://s/a.mp4',
    subtitle_url: undefined,
    audio_tracks: [{ id: 1, language: undefined, title: 'دوبله' }],
  }));
  const response = await app.inject({ url: dlDownload.path });
  expect(response.body).toBe(
    '{"status":"completed","file_url":"http://s/a.mp4","audio_tracks":[{"id":1,"title":"دوبله"}]}',
  );
  await app.close();
});

const KEPT = Buffer.from('{"status":"completed","file_url":"k"}') as Serialized<never>;
const RETURNED = { status: 'completed' as const, file_url: 'r' };

// A reply sent twice makes Fastify warn in the log.
it.each([
  ['at once, a kept answer', (reply: FastifyReply) => sendSerialized(reply, KEPT), '"k"'],
  ['at once, an answer returned', () => RETURNED, '"r"'],
  ['later, a kept answer', async (reply: FastifyReply) => sendSerialized(reply, KEPT), '"k"'],
  ['later, an answer returned', async () => RETURNED, '"r"'],
])('sends once what a handler answers %s', async (_case, handle, url) => {
  const lines: string[] = [];
  const app = Fastify({ logger: { level: 'warn', stream: { write: (line) => lines.push(line) } } });
  answer(app, dlDownload, {}, (_request, reply) => handle(reply));
  const response = await app.inject({ url: dlDownload.path });
  expect(response.json().file_url).toBe(JSON.parse(url));
  await app.close();
  expect(lines).toEqual([]);
});

it('refuses, at compile time, a handler whose answer has a key its endpoint lacks', () => {
  const refused = (
    app: FastifyInstance,
    found: boolean,
    track: TrackJson & { bitrate: number },
  ) => {
    // @ts-expect-error a key brought in by a conditional spread
    answer(app, dlDownload, {}, async () => ({
      status: 'error',
      ...(found ? { reason: 'gone' } : {}),
    }));
    // @ts-expect-error a key brought in by spreading a wider object
    answer(app, tvAuthStatus, {}, async () => ({
      success: true,
      ...{ status: 'approved' as const, session: 's', userId: 1 },
    }));
    // @ts-expect-error a key of a list's element
    answer(app, dlDownload, {}, async () => ({
      status: 'completed',
      file_url: 'u',
      audio_tracks: [track],
    }));
    // @ts-expect-error a key of a handler that answers at once
    answer(app, dlDownload, {}, () => ({ status: 'error', reason: 'gone' }));
    // @ts-expect-error a key of a nested object, in one of several answers
    answer(app, getPosition, {}, async () =>
      found
        ? { success: false as const }
        : { success: true as const, title: 't', next: { ...NEXT, kind: 'episode' } },
    );
  };
  expectTypeOf(refused).toBeFunction();
});

const NEXT = { encrypted_url: 'r', seasons_name: '1', episodes_name: '2', order: '2' };
