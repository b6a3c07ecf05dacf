// Shared test scaffolding: a settings store in memory and a build context around it.
import { PrefsScope, SharedPreferencesManager } from '../src/common/shared_preferences';
import { makeBuildContext } from '../src/toolkit/context';
import { KeyValueStore } from '../src/toolkit/key_value_store';
import { NavigatorState, pageRoute } from '../src/toolkit/navigator';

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
