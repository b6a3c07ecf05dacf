import { describe, expect, it } from 'vitest';
import type { Body } from '../json.ts';
import {
  chooseProfile,
  getPlayerChoices,
  getProfile,
  getProfiles,
  isPin,
  savePlayerChoices,
} from '../profiles.ts';

const ADULT = {
  id: '1',
  name: 'مریم',
  image_url: 'http://s/img/profile/1?v=a',
  child: false,
  pin: true,
};
const CHILD = { id: '2', name: 'سارا', image_url: 'u', child: true, age_limit: 7, pin: false };
const READ_ADULT = {
  id: '1',
  name: 'مریم',
  imageUrl: 'http://s/img/profile/1?v=a',
  child: false,
  ageLimit: null,
  hasPin: true,
};
const READ_CHILD = {
  id: '2',
  name: 'سارا',
  imageUrl: 'u',
  child: true,
  ageLimit: 7,
  hasPin: false,
};

describe("an account's profiles", () => {
  it.each<[string, Body, unknown]>([
    ['nothing', undefined, undefined],
    ['a failure', { success: false, message: 'نه' }, undefined],
    [
      'an adult and a child, the second current',
      { success: true, profiles: [ADULT, CHILD], current: '2' },
      { profiles: [READ_ADULT, READ_CHILD], current: '2' },
    ],
    [
      'a profile without an id left out, a current one not listed read as none',
      { success: true, profiles: [{ ...ADULT, id: 5 }, CHILD, 'x'], current: '1' },
      { profiles: [READ_CHILD], current: null },
    ],
    [
      // A limit that is not a rating, or one on an adult's profile, is no limit the TV shows.
      'limits that are not ratings',
      {
        success: true,
        profiles: [
          { ...CHILD, age_limit: 9 },
          { ...ADULT, age_limit: 7 },
        ],
        current: '1',
      },
      { profiles: [{ ...READ_CHILD, ageLimit: null }, READ_ADULT], current: '1' },
    ],
  ])('%s', (_name, body, read) => {
    expect(getProfiles.decode(body)).toEqual(read);
  });

  it.each<[Body, unknown]>([
    [
      { success: true, profile: CHILD },
      { success: true, profile: READ_CHILD },
    ],
    [
      { success: true, profile: null },
      { success: false, message: null },
    ],
    [
      { success: false, message: 'نه' },
      { success: false, message: 'نه' },
    ],
  ])("the session's profile from %o", (body, read) => {
    expect(getProfile.decode(body)).toEqual(read);
  });
});

describe('choosing a profile', () => {
  it('sends the PIN only when there is one', () => {
    expect(chooseProfile.params('3')).toEqual({ profile_id: '3' });
    expect(chooseProfile.params('3', '0420')).toEqual({ profile_id: '3', pin: '0420' });
  });

  it.each<[string, Body, unknown]>([
    ['chosen', { success: true, profile: ADULT }, { kind: 'chosen', profile: READ_ADULT }],
    ['chosen, without a profile to show', { success: true }, { kind: 'failed', message: null }],
    [
      'a PIN needed',
      { success: false, reason: 'pin_needed', message: 'm' },
      { kind: 'pin_needed', message: 'm' },
    ],
    [
      'a wrong PIN',
      { success: false, reason: 'wrong_pin', message: 'm', tries_left: 2 },
      { kind: 'wrong_pin', triesLeft: 2, message: 'm' },
    ],
    [
      'a wait, its seconds rounded up',
      { success: false, reason: 'wait', message: 'm', retry_after: 29.2 },
      { kind: 'wait', seconds: 30, message: 'm' },
    ],
    [
      'a wait of no known length',
      { success: false, reason: 'wait' },
      { kind: 'wait', seconds: 1, message: null },
    ],
    [
      'a removed profile',
      { success: false, reason: 'unknown' },
      { kind: 'unknown', message: null },
    ],
    [
      'a reason not known',
      { success: false, reason: 'later', message: 'm' },
      { kind: 'failed', message: 'm' },
    ],
    ['nothing', undefined, { kind: 'failed', message: null }],
  ])('%s', (_name, body, read) => {
    expect(chooseProfile.decode(body)).toEqual(read);
  });

  it.each<[string, boolean]>([
    ['0420', true],
    ['042', false],
    ['04201', false],
    ['۰۴۲۰', false],
    ['04a0', false],
  ])('%s is a PIN as sent: %s', (text, pin) => {
    expect(isPin(text)).toBe(pin);
  });
});

describe("the player's choices", () => {
  it.each<[string, Body, unknown]>([
    ['nothing', undefined, undefined],
    [
      'some kept, others absent or empty',
      { success: true, choices: { subtitle: 'off', audio_language: 'eng', quality: '' } },
      { subtitle: 'off', subtitle_size: null, audio_language: 'eng', quality: null },
    ],
    [
      'no choices at all',
      { success: true },
      { subtitle: null, subtitle_size: null, audio_language: null, quality: null },
    ],
  ])('read: %s', (_name, body, read) => {
    expect(getPlayerChoices.decode(body)).toEqual(read);
  });

  it('sends only the choices given, a forgotten one as the empty text', () => {
    expect(savePlayerChoices.params({ quality: '720p', audio_language: null })).toEqual({
      audio_language: '',
      quality: '720p',
    });
  });
});
