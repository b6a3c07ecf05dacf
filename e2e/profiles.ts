// What the browser tests of profiles ask over HTTP, beside the TV: the profile an account
// starts with, and choosing one for the TV's session, as the TV does.
import type { APIRequestContext } from '@playwright/test';
import { chooseProfile, getProfiles } from '../protocol/profiles.ts';
import type { RunningServer } from './server';

/** The id of the account's first profile, which it has from the start. */
export async function firstProfile(
  api: APIRequestContext,
  server: RunningServer,
  session: string,
): Promise<string> {
  const listed = await (
    await api.get(`${server.url}${getProfiles.path}`, { params: { its_app: 'true', session } })
  ).json();
  return listed.profiles[0].id;
}

/** Puts the TV's session on a profile, as the TV does when one is chosen. */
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
