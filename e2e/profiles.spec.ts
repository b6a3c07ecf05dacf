// Profiles against the real server, with the remote: who is watching at start, each profile's
// own continue row, a child's profile shown only titles within its limit wherever it looks
// (and refused a file handed out to another profile), and the PIN pad of a guarded profile.
import { expect, type Page, test } from '@playwright/test';
import { WEB_API } from '../protocol/endpoint.ts';
import { getHomeData } from '../protocol/home.ts';
import { getCast, getGenre, getNewMovies, getNewSeries, search } from '../protocol/lists.ts';
import { dlDownload } from '../protocol/playback.ts';
import { chooseProfile, savePlayerChoices } from '../protocol/profiles.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { DEMO_AGE_RATINGS, demoCatalogue } from '../server/src/tools/demo_catalogue.ts';
import { choose as chooseOverHttp, firstProfile } from './profiles';
import { type RunningServer, startServer } from './server';
import { createTvSessionWithProfiles, keepPlace, openSignedIn } from './session';
import { choose, moveFocusTo, pageArea } from './shell';

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => server.stop());

const CHILD = 'سارا';
const GUARDED = 'مریم';

const picker = (page: Page) => page.locator('[data-route="ProfilesWidget"]');
const card = (page: Page, id: string) => picker(page).locator(`[data-profile="${id}"]`);
const pad = (page: Page) => page.locator('[data-route="PinPad"]');
const home = (page: Page) => page.locator('[data-route="PagesWidget"] .home-section').first();
const continueRow = (page: Page) => page.locator('[data-section="ادامه تماشا_scroll"]');

/** Who is watching, with the remote: along the cards to `id`'s, and Select. */
async function pick(page: Page, id: string): Promise<void> {
  // Drawn, and the focus in it (at first on the TV's own profile's card, or the first).
  await expect(card(page, id)).toBeVisible({ timeout: 20_000 });
  await expect(picker(page).locator(':focus')).toHaveCount(1);
  await moveFocusTo(page, card(page, id));
  await page.keyboard.press('Enter');
}

/** From the shell's menu, "تغییر نمایه": who is watching, above the shell. */
async function changeProfile(page: Page): Promise<void> {
  await page.locator('.menu-item[data-menu="0"]').focus();
  for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
  await expect(page.locator('.menu-item:focus')).toHaveText('تغییر نمایه');
  await page.keyboard.press('Enter');
  await expect(picker(page).locator('.profile-card').first()).toBeVisible();
}

test('a film left at 20 min in one profile is in its continue row and not in the other', async ({
  page,
}) => {
  const { session, profileIds } = await createTvSessionWithProfiles(server, [{ name: 'علی' }]);
  const second = profileIds[0]!;
  const first = await firstProfile(page.request, server, session);
  const place = { position: String(20 * 60), duration: String(100 * 60) };
  // Film 4 left at 20 min by the first profile, film 10 by the second.
  expect((await chooseOverHttp(page.request, server, session, second)).success).toBe(true);
  await keepPlace(page.request, server, session, 10, place);
  expect((await chooseOverHttp(page.request, server, session, first)).success).toBe(true);
  await keepPlace(page.request, server, session, 4, place);

  const titleOf = (id: number) => demoCatalogue().titles.find((t) => t.id === id)!.title;
  const [four, ten] = [titleOf(4), titleOf(10)];

  await openSignedIn(page, server, session);
  // Two profiles: the TV asks, with the focus on the profile it was in.
  await expect(picker(page).locator('.profiles-title')).toHaveText('چه کسی تماشا می\u200cکند؟');
  await expect(card(page, first)).toBeFocused({ timeout: 20_000 });
  await pick(page, second);
  await expect(continueRow(page).locator('.home-card-caption')).toHaveText([ten], {
    timeout: 15_000,
  });

  await changeProfile(page);
  await expect(card(page, second)).toBeFocused();
  // Back leaves it: the shell as it was.
  await page.keyboard.press('Escape');
  await expect(picker(page)).toHaveCount(0);
  await expect(continueRow(page).locator('.home-card-caption')).toHaveText([ten]);

  await changeProfile(page);
  await pick(page, first);
  // The shell loads afresh, as the only route.
  await expect(page.locator('[data-route-layer]')).toHaveCount(1);
  await expect(continueRow(page).locator('.home-card-caption')).toHaveText([four], {
    timeout: 15_000,
  });
});

/** Every title object in an answer: what has an id and a title. */
function titlesIn(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) titlesIn(item, found);
  else if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if ('title' in record && 'id' in record) found.push(String(record.id));
    for (const inner of Object.values(record)) titlesIn(inner, found);
  }
  return found;
}

const ratingOf = (id: string) => DEMO_AGE_RATINGS[Number(id) % DEMO_AGE_RATINGS.length];

test("a child's profile limited to +7 sees no title above +7 or unrated, wherever it looks", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { session, profileIds } = await createTvSessionWithProfiles(server, [
    { name: CHILD, ageLimit: 7 },
  ]);
  const child = profileIds[0]!;
  const adult = await firstProfile(page.request, server, session);
  // What the TV is sent, answer by answer: every title in it, with where it came from.
  const seen: { from: string; id: string }[] = [];
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith(`${WEB_API}/`)) return;
    const body = await response.json().catch(() => null);
    for (const id of titlesIn(body)) seen.push({ from: path, id });
  });
  const shown = (path: string) => seen.filter((s) => s.from === path);

  await openSignedIn(page, server, session);
  await pick(page, child);
  await expect(home(page)).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => shown(getHomeData.path).length).toBeGreaterThan(0);
  // Home's slides and rows, as the viewer goes down them.
  await expect(page.locator('.home-card').first()).toBeVisible();

  // The newest movies and series, a genre's titles, an artist's titles.
  await choose(page, 1);
  await expect(pageArea(page).locator('.title-card').first()).toBeVisible();
  await page.locator('.menu-item[data-menu="0"]').focus();
  await choose(page, 2);
  await expect(pageArea(page).locator('.title-card').first()).toBeVisible();
  await page.locator('.menu-item[data-menu="0"]').focus();
  await choose(page, 4);
  await moveFocusTo(page, pageArea(page).locator('.genre-tile').first());
  await page.keyboard.press('Enter');
  const genrePage = page.locator('[data-route="GenreWidget"]');
  await expect(genrePage.locator('.title-card').first()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(genrePage).toHaveCount(0);
  await page.locator('.menu-item[data-menu="0"]').focus();
  await choose(page, 5);
  await moveFocusTo(page, pageArea(page).locator('.title-card').first());
  await page.keyboard.press('Enter');
  const castPage = page.locator('[data-route="CastWidget"]');
  await expect(castPage.locator('.list-header-title')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(castPage).toHaveCount(0);
  // A search of a paired keyboard's letters: most titles' English names hold "the".
  await page.locator('.menu-item[data-menu="0"]').focus();
  await choose(page, 3);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('the');
  await expect.poll(() => shown(search.path).length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect(pageArea(page).locator('.title-card').first()).toBeVisible();

  for (const path of [
    getHomeData.path,
    getNewMovies.path,
    getNewSeries.path,
    getGenre.path,
    getCast.path,
    search.path,
  ]) {
    expect(shown(path).length, path).toBeGreaterThan(0);
  }
  const over = seen.filter(({ id }) => {
    const rating = ratingOf(id);
    return rating === undefined || rating > 7;
  });
  expect(over).toEqual([]);

  // A film for adults: its file handed out to the adult profile, asked for by the child's.
  const adultFilm = 6;
  expect(ratingOf(String(adultFilm))).toBeUndefined();
  const form = (extra: Record<string, string>) => ({ its_app: 'true', session, ...extra });
  expect((await chooseOverHttp(page.request, server, session, adult)).success).toBe(true);
  const links = await (
    await page.request.post(`${server.url}${refreshDownloadLinks.path}`, {
      form: form({ movie_id: String(adultFilm) }),
    })
  ).json();
  const reference = links.data.videos[0].encrypted_url as string;
  expect((await chooseOverHttp(page.request, server, session, child)).success).toBe(true);
  const refused = await (
    await page.request.get(`${server.url}${dlDownload.path}`, {
      params: { its_app: 'true', session, ...dlDownload.params(reference, String(adultFilm)) },
    })
  ).json();
  expect(refused).toEqual({ status: 'error', message: 'این فیلم برای این نمایه در دسترس نیست.' });
});

test('a guarded profile opens only with its PIN; after 5 wrong ones the TV must wait', async ({
  page,
}) => {
  const { session, profileIds } = await createTvSessionWithProfiles(server, [
    { name: GUARDED, pin: '1905' },
  ]);
  const guarded = profileIds[0]!;
  await openSignedIn(page, server, session);
  await pick(page, guarded);
  await expect(pad(page)).toBeVisible();
  await expect(pad(page).locator('.dialog-title')).toHaveText(
    'رمز نمایه\u200cی «مریم» را وارد کنید',
  );
  const slots = pad(page).locator('.pin-slots');
  const message = pad(page).locator('.pin-message');
  // Back closes the pad: still who is watching, and the profile not opened.
  await page.keyboard.press('Escape');
  await expect(pad(page)).toHaveCount(0);
  await expect(card(page, guarded)).toBeFocused();
  expect((await chooseOverHttp(page.request, server, session, guarded)).reason).toBe('pin_needed');

  await page.keyboard.press('Enter');
  await expect(pad(page).locator('[data-digit="1"]')).toBeFocused();
  // With the remote's arrows and Select: 1, 2, then the digits the number keys send.
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(slots).toHaveAttribute('data-filled', '2');
  await expect(pad(page).locator('[data-digit="2"]')).toHaveText('۲');
  // Shown as dots, never as digits.
  await expect(slots).toHaveText('');
  await page.keyboard.press('3');
  await page.keyboard.press('4');
  await expect(message).toHaveText('رمز نادرست است. ۴ تلاش دیگر باقی مانده است.');
  await expect(slots).toHaveAttribute('data-filled', '0');
  for (const tries of ['۳', '۲', '۱']) {
    for (const digit of '0000') await page.keyboard.press(digit);
    await expect(message).toHaveText(`رمز نادرست است. ${tries} تلاش دیگر باقی مانده است.`);
  }
  for (const digit of '0000') await page.keyboard.press(digit);
  // Counted down from the server's 30 s, large in place of the digits' places; a busy machine
  // may show a second less already.
  const countdown = pad(page).locator('.pin-wait');
  await expect(countdown).toHaveText(/^۰:(۳۰|۲[۰-۹])$/);
  await expect(slots).toHaveCount(0);
  await expect(message).toHaveText(
    /^رمز چند بار نادرست وارد شد\.\s*لطفاً تا پایان این زمان صبر کنید\.$/,
  );
  await expect(pad(page).locator('.pin-pad')).toHaveClass(/locked/);
  // Meanwhile the right PIN is not even sent (the keys after it have been taken, so it was
  // too), and the server would refuse it as well.
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().includes(chooseProfile.path)) asked++;
  });
  for (const digit of '1905') await page.keyboard.press(digit);
  await page.keyboard.press('ArrowRight');
  await expect(pad(page).locator('[data-digit="3"]')).toBeFocused();
  expect(asked).toBe(0);
  expect((await chooseOverHttp(page.request, server, session, guarded, '1905')).reason).toBe(
    'wait',
  );
  await expect(countdown).toContainText('۰:۲', { timeout: 5_000 });
  await expect(picker(page)).toBeVisible();
  await expect(page.locator('[data-route="PagesWidget"]')).toHaveCount(0);
});

test("a child's profile is entered without a PIN, and left for a guarded one with that one's; the TV can open it by itself", async ({
  page,
}) => {
  const { session, profileIds } = await createTvSessionWithProfiles(server, [
    { name: GUARDED, pin: '2468' },
    { name: CHILD, ageLimit: 7 },
  ]);
  const [guarded, child] = profileIds as [string, string];
  await openSignedIn(page, server, session);
  await pick(page, child);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  await expect(pad(page)).toHaveCount(0);

  await changeProfile(page);
  // "Always open this profile", then the guarded one, with its PIN.
  await moveFocusTo(page, picker(page).locator('.profiles-open-here'));
  await page.keyboard.press('Enter');
  await expect(picker(page).locator('.profiles-open-here')).toHaveAttribute('data-checked', 'true');
  await pick(page, guarded);
  await expect(pad(page)).toBeVisible();
  for (const digit of '2468') await page.keyboard.press(digit);
  await expect(page.locator('[data-route-layer]')).toHaveCount(1);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => localStorage.getItem('zentavo.start_profile'))).toBe(guarded);

  // At the next start the TV goes to it by itself, and asks for its PIN at once.
  await page.reload();
  await expect(pad(page)).toBeVisible({ timeout: 20_000 });
  for (const digit of '2468') await page.keyboard.press(digit);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });
});

test("the player's choices the TV holds are the profile's: another profile's are not carried over", async ({
  page,
}) => {
  const { session, profileIds } = await createTvSessionWithProfiles(server, [{ name: 'علی' }]);
  const second = profileIds[0]!;
  const first = await firstProfile(page.request, server, session);
  // The first profile's choices, as its player sent them.
  expect((await chooseOverHttp(page.request, server, session, first)).success).toBe(true);
  const saved = await page.request.post(`${server.url}${savePlayerChoices.path}`, {
    form: { its_app: 'true', session, ...savePlayerChoices.params({ quality: '720p' }) },
  });
  expect((await saved.json()).success).toBe(true);
  const kept = () => page.evaluate(() => localStorage.getItem('zentavo.quality'));

  await openSignedIn(page, server, session);
  await pick(page, first);
  await expect.poll(kept, { timeout: 15_000 }).toBe('720p');
  await changeProfile(page);
  await pick(page, second);
  await expect(page.locator('[data-route-layer]')).toHaveCount(1);
  await expect.poll(kept).toBe('empty');
  await changeProfile(page);
  await pick(page, first);
  await expect.poll(kept, { timeout: 15_000 }).toBe('720p');
});
