// A route of the web API answers exactly its endpoint's answer: the handlers that would send a
// key the answer lacks do not compile (each `@ts-expect-error` below fails the type check the
// day its handler compiles), and an optional key left undefined is not sent at all.
import Fastify, { type FastifyInstance } from 'fastify';
import { expect, expectTypeOf, it } from 'vitest';
import { getPosition } from '../../protocol/places.ts';
import type { TrackJson } from '../../protocol/playback.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { tvAuthStatus } from '../../protocol/sign_in.ts';
import { answer } from '../src/routes/web_api/route.ts';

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
