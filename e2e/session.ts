// Signed-in TVs for browser tests that are not about signing in: the phone's approval is
// done over HTTP, and the session is stored where the app keeps it.

import { type APIRequestContext, type Page, request } from '@playwright/test';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { savePosition } from '../protocol/places.ts';
import { tvAuthCreate, tvAuthStatus } from '../protocol/sign_in.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import type { RunningServer } from './server';

let accounts = 0;

function csrfOf(html: string): string {
  const match = /name="csrf" value="([^"]+)"/.exec(html);
  if (!match) throw new Error(`no CSRF token in the phone page:\n${html.slice(0, 500)}`);
  return match[1]!;
}

/** Registers a fresh viewer on the phone pages of `api`'s server; the cookies stay in `api`. */
export async function registerViewer(
  api: APIRequestContext,
  server: RunningServer,
  username = `viewer${process.pid}x${++accounts}`,
): Promise<string> {
  const form = await api.get('/phone/register?next=/phone/');
  const answer = await api.post('/phone/register', {
    headers: { origin: server.url },
    form: {
      csrf: csrfOf(await form.text()),
      next: '/phone/',
      username,
      password: 'correct horse battery',
      password2: 'correct horse battery',
    },
  });
  if (!answer.ok()) throw new Error(`registration failed: ${answer.status()}`);
  return username;
}

/** Approves the TV code behind `authUrl` as the viewer signed in on `api`. */
export async function approveCode(
  api: APIRequestContext,
  server: RunningServer,
  authUrl: string,
): Promise<void> {
  const page = await api.get(authUrl);
  const html = await page.text();
  const code = /name="code" value="([^"]+)"/.exec(html)?.[1];
  if (!code) throw new Error(`no code on the approval page:\n${html.slice(0, 500)}`);
  const answer = await api.post('/phone/activate', {
    headers: { origin: server.url },
    form: { csrf: csrfOf(html), code, decision: 'approve' },
  });
  if (!answer.ok()) throw new Error(`approval failed: ${answer.status()}`);
}

/**
 * A TV session token, obtained through the same sign-in flow a TV and a phone go through, of a
 * new viewer (named `username` when given).
 */
export async function createTvSession(server: RunningServer, username?: string): Promise<string> {
  return (await createTvSessions(server, 1, username))[0]!;
}

/**
 * One TV's sign-in: a new code, approved by the viewer signed in on `phone`, and the session
 * the TV's next poll gets. `headers` go with the TV's own requests.
 */
async function signInTv(
  phone: APIRequestContext,
  server: RunningServer,
  headers: Record<string, string> = {},
): Promise<string> {
  const created = await (await phone.get(`${tvAuthCreate.path}?its_app=true`, { headers })).json();
  await approveCode(phone, server, created.auth_url);
  const status = await (
    await phone.get(`${tvAuthStatus.path}?its_app=true&auth_code=${created.auth_code}`, {
      headers,
    })
  ).json();
  if (status.status !== 'approved') {
    throw new Error(`sign-in not approved: ${JSON.stringify(status)}`);
  }
  return status.session;
}

/** The sessions of `count` TVs signed in to one new account, each with a code of its own. */
export async function createTvSessions(
  server: RunningServer,
  count: number,
  username?: string,
): Promise<string[]> {
  const api = await request.newContext({ baseURL: server.url });
  try {
    await registerViewer(api, server, username);
    const sessions: string[] = [];
    for (let i = 0; i < count; i++) sessions.push(await signInTv(api, server));
    return sessions;
  } finally {
    await api.dispose();
  }
}

/** A profile to make on the phone pages: a child's with `ageLimit`, a guarded one with `pin`. */
export interface ProfileToMake {
  name: string;
  /** 3, 7, 12, 15 or 18. */
  ageLimit?: number;
  /** Four ASCII digits; not for a child's profile. */
  pin?: string;
}

/**
 * Makes profiles on the phone pages as the viewer signed in on `api` (up to four besides the
 * account's first); their ids, in the order given.
 */
export async function makeProfiles(
  api: APIRequestContext,
  server: RunningServer,
  profiles: ProfileToMake[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, profile] of profiles.entries()) {
    const list = await (await api.get('/phone/profiles')).text();
    const made = await api.post('/phone/profiles/new', {
      headers: { origin: server.url },
      form: {
        csrf: csrfOf(list),
        name: profile.name,
        picture: String(2 + (i % 7)),
        age_limit: profile.ageLimit === undefined ? '' : String(profile.ageLimit),
      },
    });
    if (!made.ok()) throw new Error(`the profile was not made: ${made.status()}`);
    const links = [...(await made.text()).matchAll(/href="\/phone\/profiles\/(\d+)"/g)];
    const id = links.at(-1)?.[1];
    if (!id) throw new Error('the profile made is not listed');
    if (profile.pin) {
      const page = await (await api.get(`/phone/profiles/${id}`)).text();
      const guarded = await api.post(`/phone/profiles/${id}/pin`, {
        headers: { origin: server.url },
        form: { csrf: csrfOf(page), pin: profile.pin, pin2: profile.pin },
      });
      if (!guarded.ok()) throw new Error(`the PIN was not set: ${guarded.status()}`);
    }
    ids.push(id);
  }
  return ids;
}

/**
 * A TV signed in to a new account that has these profiles besides its first: the session
 * (on the first profile until it chooses another) and the ids of the profiles made.
 */
export async function createTvSessionWithProfiles(
  server: RunningServer,
  profiles: ProfileToMake[],
): Promise<{ session: string; profileIds: string[] }> {
  const api = await request.newContext({ baseURL: server.url });
  try {
    await registerViewer(api, server);
    const profileIds = await makeProfiles(api, server, profiles);
    return { session: await signInTv(api, server), profileIds };
  } finally {
    await api.dispose();
  }
}

/** TVs one viewer signs in here: the phone's approvals per minute are limited. */
const TVS_A_VIEWER = 8;

/**
 * `count` TV sessions, of a few viewers: each phone and each TV reaches the server from an
 * address of its own, as a balancer forwards it (the server must trust 127.0.0.1 as a proxy),
 * so that the limits per address and per account on signing in do not hold them up. For
 * loads that many TVs make.
 */
export async function createManyTvSessions(
  server: RunningServer,
  count: number,
  /** Made for each viewer besides their first. */
  profiles: ProfileToMake[] = [],
): Promise<string[]> {
  const from = (i: number) => ({
    'x-forwarded-for': `10.27.${Math.floor(i / 250)}.${(i % 250) + 1}`,
  });
  const sessions: string[] = [];
  for (let viewer = 0; sessions.length < count; viewer++) {
    const phone = await request.newContext({
      baseURL: server.url,
      extraHTTPHeaders: { 'x-forwarded-for': `10.28.0.${viewer + 1}` },
    });
    try {
      await registerViewer(phone, server);
      await makeProfiles(phone, server, profiles);
      for (let i = 0; i < TVS_A_VIEWER && sessions.length < count; i++) {
        sessions.push(await signInTv(phone, server, from(sessions.length)));
      }
    } finally {
      await phone.dispose();
    }
  }
  return sessions;
}

/**
 * Opens the TV app with a valid session already stored, as after an earlier sign-in: a new
 * one unless `session` is given.
 */
export async function openSignedIn(
  page: Page,
  server: RunningServer,
  session?: string,
): Promise<string> {
  session ??= await createTvSession(server);
  await page.addInitScript((token) => {
    if (!localStorage.getItem('zentavo.session')) localStorage.setItem('zentavo.session', token);
  }, session);
  await page.goto(`${server.url}/`);
  return session;
}

declare global {
  interface Window {
    policyViolations: string[];
  }
}

/** From the next page load on, gathers what the app's content policy blocked. */
export async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => window.policyViolations);
}

/**
 * Keeps a place `position` seconds into the first file of movie `movieId` (of `duration`
 * seconds) for the viewer of `session`, as the player reports one.
 */
export async function keepPlace(
  api: APIRequestContext,
  server: RunningServer,
  session: string,
  movieId: string | number,
  place: { position: string; duration: string },
): Promise<void> {
  const post = async (endpoint: AnyEndpoint, form: Record<string, string>) =>
    (
      await api.post(`${server.url}${endpoint.path}`, {
        form: { its_app: 'true', session, movie_id: String(movieId), ...form },
      })
    ).json();
  const links = await post(refreshDownloadLinks, {});
  const kept = await post(savePosition, {
    encrypted_url: links.data.videos[0].encrypted_url,
    ...place,
  });
  if (kept.success !== true) throw new Error(`the place was not kept: ${JSON.stringify(kept)}`);
}
