// The profiles of the session's account: the list the TV asks "who is watching" with, choosing
// one for this session (its PIN where one guards it), the session's profile, and the player's
// choices kept for it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  chooseProfile,
  getPlayerChoices,
  getProfile,
  getProfiles,
  PLAYER_CHOICES,
  type PlayerChoices,
  type PlayerChoicesJson,
  type ProfileJson,
  savePlayerChoices,
} from '../../../../protocol/profiles.ts';
import { profileImageUrl } from '../../catalogue/images.ts';
import { param } from '../../context.ts';
import { clientKey } from '../../limits.ts';
import { choiceOf, type ProfileRow } from '../../profiles.ts';
import { BUSY_TEXT } from '../account_checks.ts';
import { answer } from './route.ts';
import { viewerOf } from './session.ts';
import { failure, idOf, MESSAGES, type WebApi } from './shared.ts';

export function profileJson(base: string, row: ProfileRow): ProfileJson {
  return {
    id: String(row.id),
    name: row.name,
    image_url: profileImageUrl(base, row.id, row.picture),
    child: row.age_limit !== null,
    ...(row.age_limit === null ? {} : { age_limit: row.age_limit }),
    pin: row.has_pin,
  };
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** Added where the session check runs. */
export function profileRoutes(app: FastifyInstance, { ctx, profiles }: WebApi): void {
  const current = async (request: FastifyRequest) => {
    const { userId, profileId } = viewerOf(request);
    return profiles.get(userId, profileId);
  };

  answer(app, getProfiles, {}, async (request) => {
    const { userId, profileId } = viewerOf(request);
    const base = ctx.baseUrl(request);
    const rows = await profiles.list(userId);
    return {
      success: true,
      profiles: rows.map((row) => profileJson(base, row)),
      current: String(profileId),
    };
  });

  answer(app, getProfile, {}, async (request) => {
    const row = await current(request);
    if (!row) return failure(MESSAGES.noProfile);
    return { success: true, profile: profileJson(ctx.baseUrl(request), row) };
  });

  answer(app, chooseProfile, {}, async (request) => {
    const id = idOf(request.body, 'profile_id');
    const text = {
      unknown: MESSAGES.noProfile,
      pin_needed: MESSAGES.pinNeeded,
      wrong_pin: MESSAGES.wrongPin,
      wait: MESSAGES.pinWait,
    };
    if (id === null) return { success: false, reason: 'unknown', message: text.unknown };
    const pin = param(request.body, 'pin');
    const outcome = await profiles.choose(
      viewerOf(request),
      id,
      pin,
      clientKey(request),
      ctx.now(),
    );
    switch (outcome.kind) {
      case 'chosen':
        return { success: true, profile: profileJson(ctx.baseUrl(request), outcome.profile) };
      case 'wrong_pin':
        return {
          success: false,
          reason: 'wrong_pin',
          message: text.wrong_pin,
          tries_left: outcome.triesLeft,
        };
      case 'wait': {
        const wait = seconds(outcome.waitMs);
        return { success: false, reason: 'wait', message: text.wait, retry_after: wait };
      }
      case 'busy':
        return failure(BUSY_TEXT);
      default:
        return { success: false, reason: outcome.kind, message: text[outcome.kind] };
    }
  });

  answer(app, getPlayerChoices, {}, async (request) => {
    const kept = await profiles.choices(viewerOf(request).profileId);
    const choices: PlayerChoicesJson = {};
    for (const key of PLAYER_CHOICES) {
      const value = kept[key];
      if (value !== null) choices[key] = value;
    }
    return { success: true, choices };
  });

  answer(app, savePlayerChoices, {}, async (request) => {
    const given: Partial<PlayerChoices> = {};
    for (const key of PLAYER_CHOICES) {
      const value = choiceOf(param(request.body, key));
      if (value === false) return failure(MESSAGES.badRequest);
      if (value !== undefined) given[key] = value;
    }
    await profiles.saveChoices(viewerOf(request).profileId, given);
    return { success: true };
  });
}
