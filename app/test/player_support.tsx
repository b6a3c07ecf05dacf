// What the player's tests share: the server's requests held until a test answers them, the
// subtitle files served, the player opened at each stage, and what it asked the server.

import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, vi } from 'vitest';
import type { JsonValue } from '../../protocol/json.ts';
import { getPosition, savePosition } from '../../protocol/places.ts';
import { dlDownload, dlStatus } from '../../protocol/playback.ts';
import type { PlayerArgs } from '../src/common/screens';
import type { Playback } from '../src/pages/player/playback';
import type { Preparation } from '../src/pages/player/preparation';
import { PlayerWidgetState } from '../src/pages/player/screen';
import { makeBuildContext, pageRoute } from '../src/toolkit/navigator';
import { VideoPlayer } from '../src/toolkit/video_player';
import {
  FakeMediaElement,
  fakeFetch,
  type HeldRequest,
  holdRequests,
  settle,
  testContext,
} from './support';

export const ARGS: PlayerArgs = {
  encryptedUrl: 'sealed==',
  movieId: '7',
  videoTitle: 'فیلم 1080p',
};
export const SECOND = 1_000_000;
export const key = (k: string, type = 'keydown') => new KeyboardEvent(type, { key: k, code: k });

/** What a case expects of the screen and of its parts. */
export type Expected = Partial<Pick<PlayerWidgetState, 'hasError' | 'errorMessage'>> & {
  preparation?: Partial<Preparation>;
  playback?: Partial<Playback>;
};

/** The server's requests so far, and the subtitle files fetched, in the test running. */
export let requests: HeldRequest[] = [];
export let subtitleFetch: ReturnType<typeof fakeFetch>;
let subtitleBody: { status: number; body: BodyInit };

/** Every subtitle file fetched from now on is answered so. */
export function serveSubtitle(status: number, body: BodyInit): void {
  subtitleBody = { status, body };
}

/** For each test: fake timers, every request held, subtitle files answered 404. */
export function usePlayerFakes(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    requests = holdRequests();
    subtitleBody = { status: 404, body: '' };
    subtitleFetch = fakeFetch(
      () => new Response(subtitleBody.body, { status: subtitleBody.status }),
    );
    vi.spyOn(globalThis, 'fetch').mockImplementation(subtitleFetch.fn);
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

export const statusChecks = () => requests.filter((r) => r.path === dlStatus.path);
export const sentTo = (path: string) => requests.filter((r) => r.path === path);
/** Answers the player's question of where the viewer is in the file. */
export const answerPlace = (
  value: JsonValue | undefined = { success: true, title: 'فیلم', next: null },
) => sentTo(getPosition.path).at(-1)!.answer(value);

export async function open() {
  const env = testContext({ serverAddress: 'http://s', session: 'tok' });
  const titlePage = env.navigator.top!;
  const route = pageRoute(() => <div />, { name: 'PlayerWidget' });
  env.navigator.push(route);
  const context = makeBuildContext(env.navigator, route, env.scopes);
  const element = new FakeMediaElement();
  const redraw = vi.fn();
  const state = new PlayerWidgetState(() => new VideoPlayer(element)).mount(ARGS, context, redraw);
  await settle();
  return { ...env, titlePage, route, state, element, redraw };
}

/** Opened, with dl-download answered "started" as job 42. */
export async function preparing() {
  const opened = await open();
  await requests[0]!.answer({ status: 'started', download_id: 42 });
  return opened;
}

/** Opened, the file ready at once and playing, 60 s long, at `at` seconds. */
export async function playing(fileUrl = 'http://s/media/k.mp4?exp=1&sig=2', at = 30) {
  const opened = await open();
  await requests[0]!.answer({ status: 'completed', file_url: fileUrl });
  await answerPlace();
  await loaded(opened.element, 60);
  opened.element.fire('playing');
  opened.element.fire('timeupdate', { currentTime: at });
  await settle();
  return opened;
}

/** The element knows the file: `duration` seconds long. */
export async function loaded(element: FakeMediaElement, duration: number) {
  element.fire('loadedmetadata', { duration });
  await settle();
}

/**
 * Opened with `args`, the file ready, its place not yet answered; `load` opens it (30 s long)
 * once the player has given it to the element.
 */
export async function opening(args: Partial<PlayerArgs> = {}) {
  const env = testContext({ serverAddress: 'http://s', session: 'tok' });
  const route = pageRoute(() => <div />, { name: 'PlayerWidget' });
  env.navigator.push(route);
  const context = makeBuildContext(env.navigator, route, env.scopes);
  const element = new FakeMediaElement();
  const state = new PlayerWidgetState(() => new VideoPlayer(element)).mount(
    { ...ARGS, ...args },
    context,
  );
  await settle();
  await sentTo(dlDownload.path)
    .at(-1)!
    .answer({ status: 'completed', file_url: 'http://s/media/k.mp4' });
  return { ...env, route, state, element, load: () => loaded(element, 30) };
}

export const reports = () =>
  sentTo(savePosition.path).map((r) => [Number(r.params.position), Number(r.params.duration)]);
