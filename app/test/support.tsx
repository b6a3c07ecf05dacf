// Shared test scaffolding: a settings store in memory and a build context around it, server
// requests held until a test answers them, and screen states with a scroll view of their own.
import { vi } from 'vitest';
import { ApiService, type JsonValue } from '../src/common/api_service';
import { PrefsScope, SharedPreferencesManager } from '../src/common/shared_preferences';
import { makeBuildContext } from '../src/toolkit/context';
import { KeyValueStore } from '../src/toolkit/key_value_store';
import { NavigatorState, pageRoute } from '../src/toolkit/navigator';
import type { ScrollController } from '../src/toolkit/scroll';
import type { WidgetState } from '../src/toolkit/state';

export function testContext(values: { font?: string; session?: string } = {}) {
  const prefs = new SharedPreferencesManager(KeyValueStore.inMemory());
  if (values.font !== undefined) prefs.setFont(values.font);
  if (values.session !== undefined) prefs.setSession(values.session);
  const navigator = new NavigatorState([pageRoute(() => <div />, { name: 'start' })], () => {});
  const context = makeBuildContext(navigator, null, new Map([[PrefsScope, prefs]]));
  return { prefs, navigator, context };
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
  path: string;
  params: Record<string, string>;
  /** Answers the request and lets the screen take the answer in. */
  answer(value: JsonValue | undefined): Promise<void>;
}

/** Holds every `ApiService.get` until the test answers it; the list grows as they are sent. */
export function holdRequests(): HeldRequest[] {
  const requests: HeldRequest[] = [];
  vi.spyOn(ApiService, 'get').mockImplementation(
    (_context, path, params) =>
      new Promise((resolve) => {
        requests.push({
          path,
          params: params ?? {},
          answer: async (value) => {
            resolve(value);
            await settle();
          },
        });
      }),
  );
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
  const env = testContext({ font: 'http://s' });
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
