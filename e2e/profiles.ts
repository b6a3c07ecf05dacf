// Households for browser tests of profiles: an account whose profiles are made on the phone
// pages, as its owner makes them, and a TV signed in to it.
import { type APIRequestContext, request } from '@playwright/test';
import { chooseProfile, getProfiles } from '../protocol/profiles.ts';
import type { RunningServer } from './server';
import { registerViewer, signInTv } from './session';

export interface ProfileSpec {
  name: string;
  /** A child's limit (a rating); an adult's without. */
  ageLimit?: number;
  pin?: string;
}

export interface Household {
  /** The TV's session. */
  session: string;
  /** Each profile's id by name, the account's first one included. */
  ids: Record<string, string>;
}

function csrfOf(html: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error(`no CSRF token in the phone page:\n${html.slice(0, 500)}`);
  return match[1]!;
}

async function post(
  api: APIRequestContext,
  server: RunningServer,
  path: string,
  form: Record<string, string>,
): Promise<void> {
  const page = await (await api.get('/phone/profiles')).text();
  const answer = await api.post(path, {
    headers: { origin: server.url },
    form: { csrf: csrfOf(page), ...form },
    maxRedirects: 0,
  });
  if (answer.status() !== 303)
    throw new Error(`${path}: ${answer.status()} ${await answer.text()}`);
}

/** A new account with `profiles` besides its first, and a TV signed in to it. */
export async function household(
  server: RunningServer,
  profiles: ProfileSpec[],
): Promise<Household> {
  const api = await request.newContext({ baseURL: server.url });
  try {
    await registerViewer(api, server);
    for (const { name, ageLimit } of profiles) {
      await post(api, server, '/phone/profiles/new', {
        name,
        picture: '2',
        age_limit: ageLimit === undefined ? '' : String(ageLimit),
      });
    }
    const session = await signInTv(api, server);
    const listed = await (
      await api.get(`${getProfiles.path}?its_app=true&session=${session}`)
    ).json();
    const ids: Record<string, string> = {};
    for (const profile of listed.profiles as { id: string; name: string }[]) {
      ids[profile.name] = profile.id;
    }
    for (const { name, pin } of profiles) {
      if (pin !== undefined) {
        await post(api, server, `/phone/profiles/${ids[name]}/pin`, { pin, pin2: pin });
      }
    }
    return { session, ids };
  } finally {
    await api.dispose();
  }
}

/** Puts the TV's session on a profile over HTTP, as the TV does when one is chosen. */
export async function choose(
  api: APIRequestContext,
  server: RunningServer,
  session: string,
  profileId: string,
  pin?: string,
): Promise<{ success: boolean; reason?: string }> {
  const form: Record<string, string> = { its_app: 'true', session, profile_id: profileId };
  if (pin !== undefined) form.pin = pin;
  return (await api.post(`${server.url}${chooseProfile.path}`, { form })).json();
}
