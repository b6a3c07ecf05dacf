// Choosing a profile with its PIN, the waits after wrong ones (per profile and per address),
// the phone pages that make, guard and remove profiles, the player's choices kept for each, and
// the operator's page that shows them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getHistory } from '../../protocol/lists.ts';
import {
  chooseProfile,
  getPlayerChoices,
  getProfile,
  savePlayerChoices,
} from '../../protocol/profiles.ts';
import { sql } from '../src/db/index.ts';
import {
  HOST,
  json,
  Phone,
  signInTv,
  startServer,
  type TestServer,
  tvGet,
  tvPost,
} from './helpers.ts';
import { livePanel, signedInOperator } from './operator.ts';

let server: TestServer;
/**
 * Signed in to the account "home"; makeProfile works through its pages.
 */
let phone: Phone;
/**
 * The session of a TV on that account. As choose() has it for a default, which is evaluated at
 * each call, the tests always use the one made for them.
 */
let session: string;

beforeEach(async () => {
  // Logs are collected for the test that searches them for a PIN.
  server = await startServer({ logs: true });
  phone = new Phone(server);
  await phone.register('home');
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the variable above.
  ({ session } = await signInTv(server, phone));
});
afterEach(() => server.close());

/**
 * Makes a profile as a viewer would, form by form, and gives its id. Without an age limit it is an
 * adult's. A PIN is set in a second step on the profile's own page, so asking for both a limit and
 * a PIN fails, as a child's profile takes none.
 */
async function makeProfile(name: string, fields: { age_limit?: string; pin?: string } = {}) {
  await phone.get('/phone/profiles');
  const made = await phone.post('/phone/profiles/new', {
    csrf: phone.csrf(),
    name,
    picture: '2',
    age_limit: fields.age_limit ?? '',
  });
  expect(made.statusCode).toBe(303);
  // The id is looked up by name, so a name may be used just once within a test.
  const row = await server.db.get<{ id: number }>(
    sql`SELECT id FROM profiles WHERE name = ${name}`,
  );
  const id = Number(row!.id);
  if (fields.pin) {
    await phone.get(`/phone/profiles/${id}`);
    const guarded = await phone.post(`/phone/profiles/${id}/pin`, {
      csrf: phone.csrf(),
      pin: fields.pin,
      pin2: fields.pin,
    });
    expect(guarded.statusCode).toBe(303);
  }
  return id;
}

/** A choice from the address `from`, the TV's own by default. */
async function choose(id: number, pin?: string, from = '127.0.0.1', on = session) {
  // Built by hand and not with tvPost, because the address has to be set: wrong PINs are counted
  // by address as well as by profile.
  const response = await server.app.inject({
    method: 'POST',
    url: chooseProfile.path,
    remoteAddress: from,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      its_app: 'true',
      session: on,
      ...chooseProfile.params(String(id), pin),
    }).toString(),
  });
  // Decoding with the protocol's own decoder gives answers told apart by `kind`, and checks that
  // the server's JSON fits what a player reads.
  return chooseProfile.decode(json(response) as never);
}

describe('choosing a profile', () => {
  it('asks a guarded profile its PIN each time, a child’s none, and leaving one only the next’s', async () => {
    const parent = await makeProfile('پدر', { pin: '4826' });
    const child = await makeProfile('نیلا', { age_limit: '7' });
    const open = await makeProfile('مهمان');
    // Asking without a PIN isn't counted as a wrong one: the next try, the first wrong, still
    // leaves 4 of 5.
    expect(await choose(parent)).toMatchObject({ kind: 'pin_needed' });
    expect(await choose(parent, '1111')).toMatchObject({ kind: 'wrong_pin', triesLeft: 4 });
    // A PIN too short to be right costs a try like any other.
    expect(await choose(parent, '48')).toMatchObject({ kind: 'wrong_pin', triesLeft: 3 });
    expect(await choose(parent, '4826')).toMatchObject({
      kind: 'chosen',
      profile: { hasPin: true },
    });
    // Even the session's own profile, as "who is watching" asks at each start.
    expect(await choose(parent)).toMatchObject({ kind: 'pin_needed' });
    expect(await choose(child)).toMatchObject({
      kind: 'chosen',
      profile: { child: true, ageLimit: 7, hasPin: false },
    });
    // Being asked for the PIN must not move the session; the next check finds it still on the
    // child's profile.
    expect(await choose(parent)).toMatchObject({ kind: 'pin_needed' });
    expect(json(await tvGet(server, getProfile, {}, session))).toMatchObject({
      profile: { id: String(child) },
    });
    expect(await choose(open)).toMatchObject({ kind: 'chosen' });
    // The right PIN forgot the wrong ones before it.
    expect(await choose(parent, '0000')).toMatchObject({ kind: 'wrong_pin', triesLeft: 4 });
  });

  it('makes the TV wait after five wrong PINs, longer each time, whatever PIN comes meanwhile', async () => {
    const parent = await makeProfile('پدر', { pin: '4826' });
    // Four wrong tries count down to one left. The fifth, below, is answered with the wait itself
    // and not with "none left".
    for (const left of [4, 3, 2, 1]) {
      expect(await choose(parent, '1234')).toMatchObject({ kind: 'wrong_pin', triesLeft: left });
    }
    expect(await choose(parent, '1234')).toMatchObject({ kind: 'wait', seconds: 30 });
    // The clock runs in milliseconds: 20 of the 30 seconds pass, so 10 remain. The right PIN gets
    // the same answer as a wrong one during a wait, so the answer gives nothing away.
    server.clock.now += 20_000;
    expect(await choose(parent, '4826')).toMatchObject({ kind: 'wait', seconds: 10 });
    // The 30 seconds are now over and one try is let through. Being wrong, it doubles the wait to
    // 60 seconds, with no new round of five.
    server.clock.now += 10_000;
    expect(await choose(parent, '1234')).toMatchObject({ kind: 'wait', seconds: 60 });
    server.clock.now += 60_000;
    expect(await choose(parent, '4826')).toMatchObject({ kind: 'chosen' });
    // The profile's wrong PINs are forgotten; the address's six are not (ten before a wait).
    expect(await choose(parent, '1234')).toMatchObject({ kind: 'wrong_pin', triesLeft: 3 });
  });

  it('counts tries sent at once before comparing any, so five at most are compared', async () => {
    const parent = await makeProfile('پدر', { pin: '4826' });
    // All nine are sent before any answer is awaited. If a try were counted only after its
    // comparison, each could read a count below five and be compared.
    const wrong = await Promise.all(Array.from({ length: 9 }, () => choose(parent, '0000')));
    // Compared with an empty list and not by length, so a failure prints the unexpected answers.
    expect(wrong.filter((a) => a.kind !== 'wrong_pin' && a.kind !== 'wait')).toEqual([]);
    // Five were let through to be compared; the others met the wait the fifth began.
    const counted = await server.db.get<{ failures: number }>(
      sql`SELECT failures FROM sign_in_failures WHERE key = ${`pin:profile:${parent}`}`,
    );
    // Exactly five: the four tries turned away by the wait add nothing to the count.
    expect(Number(counted!.failures)).toBe(5);
    expect(await choose(parent, '4826')).toMatchObject({ kind: 'wait' });
  });

  it('makes an address that tries many profiles wait, and not another address', async () => {
    const guarded = [];
    // Made one after another, because makeProfile reads its token from the page the shared phone
    // opened last.
    for (const name of ['یک', 'دو', 'سه']) guarded.push(await makeProfile(name, { pin: '4826' }));
    // The ten tries are spread 4, 3 and 3 over the profiles. None reaches five, so the wait at the
    // tenth can come only from the address's count.
    for (let i = 0; i < 10; i++) {
      const answer = await choose(guarded[i % 3]!, '0000', '203.0.113.5');
      expect(answer.kind, `try ${i + 1}`).toBe(i < 9 ? 'wrong_pin' : 'wait');
    }
    expect(await choose(guarded[0]!, '4826', '203.0.113.5')).toMatchObject({ kind: 'wait' });
    // From elsewhere the same profile opens at once: it has four wrong tries, one short of a wait
    // of its own.
    expect(await choose(guarded[0]!, '4826', '198.51.100.7')).toMatchObject({ kind: 'chosen' });
  });

  it('keeps a PIN only as its hash, and never writes it to the log', async () => {
    const parent = await makeProfile('پدر', { pin: '9173' });
    // The PIN has now passed through both the phone's form and the TV's request, so the log is
    // searched after both.
    await choose(parent, '9173');
    const row = await server.db.get<{ pin_hash: string }>(
      sql`SELECT pin_hash FROM profiles WHERE id = ${parent}`,
    );
    // The prefix names the hashing scheme, so the column can't hold the PIN as typed.
    expect(row!.pin_hash).toMatch(/^scrypt\$/);
    expect(row!.pin_hash).not.toContain('9173');
    expect(server.logs.join('\n')).not.toContain('9173');
  });
});

describe('the phone pages of profiles', () => {
  it('refuse forms from another site, a sixth profile, and a PIN on a child’s', async () => {
    await phone.get('/phone/profiles');
    // The token is a good one and just the Origin header is foreign, so the 403 rests on the
    // origin.
    const forged = await phone.post(
      '/phone/profiles/new',
      { csrf: phone.csrf(), name: 'x', picture: '1', age_limit: '' },
      { origin: 'http://evil.test' },
    );
    expect(forged.statusCode).toBe(403);
    // With the profile that came with the account these four make five, the most allowed. They
    // also show that the forged form made nothing, or the last of them would be refused.
    for (const name of ['ب', 'پ', 'ت', 'ث']) await makeProfile(name);
    await phone.get('/phone/profiles');
    const sixth = await phone.post('/phone/profiles/new', {
      csrf: phone.csrf(),
      name: 'ج',
      picture: '1',
      age_limit: '',
    });
    expect(sixth.statusCode).toBe(409);
    const parent = await server.db.get<{ id: number }>(
      sql`SELECT id FROM profiles WHERE name = 'ب'`,
    );
    const id = Number(parent!.id);
    await phone.get(`/phone/profiles/${id}`);
    // Two good PINs that differ in the order of two digits: the refusal is for the mismatch, not
    // the form of either.
    const mismatch = await phone.post(`/phone/profiles/${id}/pin`, {
      csrf: phone.csrf(),
      pin: '1234',
      pin2: '1243',
    });
    expect(mismatch.statusCode).toBe(400);
    // Persian digits, as a phone may type them.
    await phone.post(`/phone/profiles/${id}/pin`, {
      csrf: phone.csrf(),
      pin: '۱۲۳۴',
      pin2: '۱۲۳۴',
    });
    // The TV sends plain digits for a PIN typed in Persian ones, so both must be brought to one
    // form before hashing and comparing.
    expect(await choose(id, '1234')).toMatchObject({ kind: 'chosen' });
    // Made a child's, it loses its PIN, and takes none.
    await phone.get(`/phone/profiles/${id}`);
    await phone.post(`/phone/profiles/${id}/age`, { csrf: phone.csrf(), age_limit: '12' });
    // No PIN is sent and none is asked for: the limit set above has removed the one that "1234"
    // opened a moment ago.
    expect(await choose(id)).toMatchObject({
      kind: 'chosen',
      profile: { ageLimit: 12, hasPin: false },
    });
    await phone.get(`/phone/profiles/${id}`);
    // The two fields agree and the PIN was accepted earlier, which leaves the age limit as the
    // reason for the 400.
    const childPin = await phone.post(`/phone/profiles/${id}/pin`, {
      csrf: phone.csrf(),
      pin: '1234',
      pin2: '1234',
    });
    expect(childPin.statusCode).toBe(400);
    expect(childPin.body).toContain('<p class="error" role="alert">نمایه‌ی کودک رمز ندارد.</p>');
    // 10 lies between the limits used in these tests, 7 and 12. It is refused and not rounded to
    // either, and the limit stays 12, as the choice below shows.
    const badAge = await phone.post(`/phone/profiles/${id}/age`, {
      csrf: phone.csrf(),
      age_limit: '10',
    });
    expect(badAge.statusCode).toBe(400);
    expect(await choose(id)).toMatchObject({ profile: { ageLimit: 12 } });
  });

  it('remove a profile only once asked, with its history, its TV going to the first', async () => {
    // Needs no condition: at this point the table holds only the profile made with the account.
    const first = await server.db.get<{ id: number }>(sql`SELECT id FROM profiles`);
    const other = await makeProfile('رفتنی');
    // Puts the TV on the profile about to go, so that its removal has a session to move.
    expect(await choose(other)).toMatchObject({ kind: 'chosen' });
    await server.db.run(
      sql`INSERT INTO history (profile_id, title_id, watched_at) VALUES (${other}, 1, 5)`,
    );
    // Opening the page only asks. Its text must mention the history, which goes with the profile.
    const asked = await phone.get(`/phone/profiles/${other}/remove`);
    expect(asked.body).toContain('تاریخچه');
    // Without `confirm` the answer is a redirect as well, so the status can't tell whether
    // anything was removed; the row itself is looked up.
    const unconfirmed = await phone.post(`/phone/profiles/${other}/remove`, { csrf: phone.csrf() });
    expect(unconfirmed.statusCode).toBe(303);
    expect(await server.db.get(sql`SELECT id FROM profiles WHERE id = ${other}`)).toBeDefined();
    await phone.get(`/phone/profiles/${other}/remove`);
    await phone.post(`/phone/profiles/${other}/remove`, { csrf: phone.csrf(), confirm: 'yes' });
    expect(await server.db.get(sql`SELECT id FROM profiles WHERE id = ${other}`)).toBeUndefined();
    expect(await server.db.all(sql`SELECT * FROM history WHERE profile_id = ${other}`)).toEqual([]);
    // The session wasn't ended and nobody chose again: the server itself has put it on the first
    // profile. The history request after it shows that the session still serves lists.
    expect(json(await tvGet(server, getProfile, {}, session))).toMatchObject({
      profile: { id: String(first!.id) },
    });
    expect(json(await tvGet(server, getHistory, {}, session))).toMatchObject({ success: true });
    // The last one stays.
    await phone.get(`/phone/profiles/${first!.id}/remove`);
    // Confirmed this time, so the profile is kept because it is the account's last and not for
    // want of an answer.
    await phone.post(`/phone/profiles/${first!.id}/remove`, { csrf: phone.csrf(), confirm: 'yes' });
    expect(await server.db.get(sql`SELECT id FROM profiles WHERE id = ${first!.id}`)).toBeDefined();
  });
});

describe("the player's choices", () => {
  it('are kept for each profile, a choice sent empty forgotten', async () => {
    const other = await makeProfile('دیگری');
    // Both helpers use the one session, so what they write and read belongs to whichever profile
    // it is on at the time.
    const save = (fields: Record<string, string>) =>
      tvPost(server, savePlayerChoices, fields, session);
    const read = async () =>
      getPlayerChoices.decode(json(await tvGet(server, getPlayerChoices, {}, session)) as never);
    expect(json(await save({ subtitle: 'off', audio_language: 'eng', quality: '720p' }))).toEqual({
      success: true,
    });
    // A field sent empty is forgotten, and a field left out keeps its value: quality goes back to
    // null below, while subtitle and audio language stay as first saved.
    expect(json(await save({ quality: '', subtitle_size: 'large' }))).toEqual({ success: true });
    expect(await read()).toEqual({
      subtitle: 'off',
      subtitle_size: 'large',
      audio_language: 'eng',
      quality: null,
    });
    // One character over 64. The refused value isn't read back here.
    expect(json(await save({ subtitle: 'x'.repeat(65) }))).toMatchObject({ success: false });
    // The same session on another profile finds nothing saved, so the choices hang on the profile
    // and not on the TV or the account.
    await choose(other);
    expect(await read()).toEqual({
      subtitle: null,
      subtitle_size: null,
      audio_language: null,
      quality: null,
    });
  });
});

describe("the operator's page", () => {
  it("shows each account's profiles, a child's limit and whether a PIN guards one, never the PIN", async () => {
    // The name carries markup, to see that the panel shows it as text.
    await makeProfile('<b>نیلا</b>', { age_limit: '7' });
    await makeProfile('پدر', { pin: '5820' });
    const operator = await signedInOperator(server);
    const panel = await livePanel(operator, 'accounts');
    // Cuts the panel from the account's row to its end. Were the row missing, indexOf would give
    // -1 and the slice just the last character, so the checks below would fail.
    const row = panel.slice(panel.indexOf('data-user="home"'));
    // Only the opening bracket is written as an entity; the closing one stays as it is.
    expect(row).toContain('<bdi>&lt;b>نیلا&lt;/b></bdi>');
    expect(row).toContain('(کودک، تا ۷+)');
    expect(row).toMatch(/<bdi>پدر<\/bdi>\s*\(با رمز\)/);
    expect(panel).not.toContain('5820');
    // Looks for the tag anywhere in the panel, so the panel's own markup must not use a bare `<b>`
    // either, or this check fails.
    expect(panel).not.toContain('<b>');
  });
});
