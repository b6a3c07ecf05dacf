// Shared test scaffolding: a settings store in memory, stand-ins for the screens and a build
// context around them, server requests held until a test answers them, and screen states with
// a scroll view of their own.
import type { ComponentChildren, FunctionComponent, VNode } from 'preact';
import { useState } from 'preact/hooks';
import { vi } from 'vitest';
import type { JsonValue } from '../../protocol/json.ts';
import { getProgress } from '../../protocol/viewing.ts';
import { ApiService } from '../src/common/api_service';
import { type Screens, ScreensScope, type ShellPage } from '../src/common/screens';
import { PrefsScope, SharedPreferencesManager } from '../src/common/shared_preferences';
import { type Scope, ScopeProvider } from '../src/toolkit/context';
import { KeyValueStore } from '../src/toolkit/key_value_store';
import { makeBuildContext, NavigatorState, pageRoute, type Route } from '../src/toolkit/navigator';
import type { ScrollController } from '../src/toolkit/scroll';
import type { WidgetState } from '../src/toolkit/state';

/** A stand-in screen: an empty element that tells which screen it stands for. */
function standIn(name: string) {
  const Screen: FunctionComponent<object> = () => <div data-screen={name} />;
  Screen.displayName = name;
  return (args: object = {}): VNode => <Screen {...args} />;
}

/** The shell's pages, in the order of its menu. */
export const SHELL_PAGES: ShellPage[] = [
  'home',
  'newMovies',
  'newSeries',
  'search',
  'genres',
  'artists',
  'favorites',
  'history',
];

/** Screens that draw nothing, so a test sees which one opened without running it. */
export function fakeScreens(): Screens {
  return {
    signIn: standIn('signIn'),
    shell: standIn('shell'),
    profiles: standIn('profiles'),
    moviePage: standIn('moviePage'),
    castPage: standIn('castPage'),
    genrePage: standIn('genrePage'),
    player: standIn('player'),
    shellPages: Object.fromEntries(
      SHELL_PAGES.map((page) => [page, standIn(page)]),
    ) as Screens['shellPages'],
  };
}

/** Which stand-in a route or page shows, and with what. */
export function screenOf(shown: Route | VNode): { screen: string; args: object } {
  const node = 'build' in shown ? shown.build() : shown;
  return { screen: (node.type as FunctionComponent).displayName ?? '', args: node.props };
}

export function testContext(values: { serverAddress?: string; session?: string } = {}) {
  const prefs = new SharedPreferencesManager(KeyValueStore.inMemory());
  if (values.serverAddress !== undefined) prefs.setServerAddress(values.serverAddress);
  if (values.session !== undefined) prefs.setSession(values.session);
  const screens = fakeScreens();
  const scopes = new Map<Scope<unknown>, unknown>([
    [PrefsScope, prefs],
    [ScreensScope, screens],
  ]);
  const navigator = new NavigatorState([pageRoute(() => <div />, { name: 'start' })], () => {});
  const context = makeBuildContext(navigator, null, scopes);
  return { prefs, screens, scopes, navigator, context };
}

/** The root's scopes, for views drawn in a test: the settings store and stand-in screens. */
export function TestScopes(props: {
  prefs: SharedPreferencesManager;
  children: ComponentChildren;
}) {
  const [screens] = useState(fakeScreens);
  return (
    <ScopeProvider scope={PrefsScope} value={props.prefs}>
      <ScopeProvider scope={ScreensScope} value={screens}>
        {props.children}
      </ScopeProvider>
    </ScopeProvider>
  );
}

/**
 * Puts AbortSignal.timeout on the fake clock: the DOM stand-in times its signals on a clock of
 * its own. Call after vi.useFakeTimers(); vi.restoreAllMocks() undoes it.
 */
export function timeoutsOnFakeClock(): void {
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    const abort = new AbortController();
    setTimeout(() => abort.abort(new DOMException('timed out', 'TimeoutError')), ms);
    return abort.signal;
  });
}

/** A body that starts and never ends; it fails as a fetch's does once the signal aborts. */
export function endlessBody(init: RequestInit | undefined, contentType: string): Response {
  const body = new ReadableStream({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"a":'));
      init?.signal?.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      );
    },
  });
  return new Response(body, { headers: { 'content-type': contentType } });
}

/** A fetch stand-in that records requests and answers from a function. */
export function fakeFetch(
  answer: (url: string, init: RequestInit | undefined) => Response | Promise<Response>,
) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    calls.push({ url, init });
    return answer(url, init);
  };
  return { fn, calls };
}

export function jsonResponse(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** Lets every reply that is ready run through the screen's awaits. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export interface HeldRequest {
  method: 'get' | 'post';
  path: string;
  /** The query parameters or form fields. */
  params: Record<string, string>;
  /** Answers the request and lets the screen take the answer in. */
  answer(value: JsonValue | undefined): Promise<void>;
}

/**
 * Holds every `ApiService` call until the test answers it; the list grows as they are sent.
 * The cards' progress, which screens ask for beside their lists, fails at once unless `all`.
 */
export function holdRequests({ all = false } = {}): HeldRequest[] {
  const requests: HeldRequest[] = [];
  const hold =
    (method: HeldRequest['method']) =>
    (_context: unknown, path: string, params?: Record<string, unknown>) =>
      new Promise<JsonValue | undefined>((resolve) => {
        if (!all && path === getProgress.path) {
          resolve(undefined);
          return;
        }
        requests.push({
          method,
          path,
          params: (params ?? {}) as Record<string, string>,
          answer: async (value) => {
            resolve(value);
            await settle();
          },
        });
      });
  vi.spyOn(ApiService, 'get').mockImplementation(hold('get'));
  vi.spyOn(ApiService, 'post').mockImplementation(hold('post'));
  return requests;
}

/**
 * Mounts a screen state whose scroll controller drives a scroll view of its own:
 * `scrollTo` moves it and tells the state.
 */
export function openWithScroll<
  S extends WidgetState<P> & { scrollController: ScrollController },
  P,
>(state: S, props: P, maxScroll = 1000) {
  const env = testContext({ serverAddress: 'http://s' });
  state.mount(props, env.context);
  let position = 0;
  let notify = () => {};
  state.scrollController.attach({
    getOffset: () => position,
    setOffset: (to) => {
      position = to;
    },
    maxOffset: () => maxScroll,
    viewportExtent: () => 400,
    subscribe: (listener) => {
      notify = listener;
      return () => {};
    },
  });
  const scrollTo = (to: number) => {
    position = to;
    notify();
  };
  return { state, env, scrollTo };
}

/**
 * A media element that does what it is asked only in its fields, and fires the events a test
 * chooses: the player's reports follow those events alone.
 */
export class FakeMediaElement extends EventTarget {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  error: { code: number; message: string } | null = null;
  paused = true;
  readonly calls: string[] = [];
  /** What play() answers; a test may make it refuse. */
  playResult: () => Promise<void> = () => Promise.resolve();
  /** Whether it plays HLS itself. */
  nativeHls = true;
  /** What it has decoded, pictures and bytes of sound. */
  frames = 1000;
  sound = 1000;

  getVideoPlaybackQuality() {
    return { totalVideoFrames: this.frames };
  }

  get webkitAudioDecodedByteCount(): number {
    return this.sound;
  }

  canPlayType(type: string): string {
    return this.nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '';
  }

  play(): Promise<void> {
    this.calls.push('play');
    return this.playResult();
  }

  pause(): void {
    this.calls.push('pause');
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: string): void {
    this.calls.push(`remove ${name}`);
    if (name === 'src') this.src = '';
  }

  /** Sets fields, then fires `event`. */
  fire(
    event: string,
    fields: Partial<Pick<FakeMediaElement, 'currentTime' | 'duration' | 'error'>> = {},
  ) {
    Object.assign(this, fields);
    this.dispatchEvent(new Event(event));
  }
}
