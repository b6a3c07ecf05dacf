// The phone pages of an account's profiles: made, renamed, given a picture, guarded with a PIN
// (or not), made a child's with an age limit, removed (after asking), with the pages' own
// guards (their session, the form token and the Origin: phone_kit.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AgeRating, isAgeRating, isPin } from '../../../protocol/profiles.ts';
import { PROFILE_PICTURE_COUNT } from '../catalogue/images.ts';
import { param } from '../context.ts';
import { asciiDigits, ProfileStore, profileName } from '../profiles.ts';
import type { PhoneKit } from './phone_kit.ts';
import { profilePage, profilesPage, removeProfilePage } from './phone_profile_pages.ts';

/**
 * The 20 and the 4 are written out in these sentences, while the forms take their limits from
 * PROFILE_NAME_MAX and PIN_DIGITS; when those change, the wording here must follow.
 */
const TEXT = {
  badName: 'نام نمایه باید ۱ تا ۲۰ نویسه باشد.',
  full: 'این حساب بیش از این نمایه نمی‌تواند داشته باشد.',
  badPin: 'رمز باید ۴ رقم باشد.',
  childNoPin: 'نمایه‌ی کودک رمز ندارد.',
  badAge: 'گروه سنی باید یکی از گزینه‌های فهرست باشد.',
  pinMismatch: 'رمز و تکرار آن یکسان نیستند.',
  made: 'نمایه ساخته شد.',
  saved: 'تغییرها ذخیره شد.',
  removed: 'نمایه حذف شد.',
};

/**
 * After a change the redirect carries a short word, as in done=saved, and the page that follows
 * finds its notice here. The text itself stays out of the address, and a new word needs an entry
 * here to be shown.
 */
const DONE: Record<string, string> = { made: TEXT.made, saved: TEXT.saved, removed: TEXT.removed };

/**
 * Does not report an error: a missing value, 0, 2.5, a word or a number above the count all fall
 * back to picture 1, while "3" gives 3.
 */
function pictureOf(source: unknown): number {
  const value = Number(param(source, 'picture'));
  return Number.isInteger(value) && value >= 1 && value <= PROFILE_PICTURE_COUNT ? value : 1;
}

/** "" is an adult's; a rating a child's limit; anything else will not do. */
function ageOf(source: unknown): AgeRating | null | false {
  const value = param(source, 'age_limit') ?? '';
  // Must come before the conversion, since Number('') is 0 and would be judged as a rating. A
  // missing field has become '' above, so it too means an adult's.
  if (value === '') return null;
  const limit = Number(value);
  // null is a valid answer here, so a bad value is reported as false; callers must compare with
  // === false and not test for a falsy result.
  return isAgeRating(limit) ? limit : false;
}

/**
 * The routes share three helpers: list() and show() render the two main pages with a notice or an
 * error, and owned() does the checks for the routes that name a profile. Each POST checks the
 * session, then the form, then the input, and answers a success with a 303 redirect, so reloading
 * the page that follows does not repeat the change.
 */
export function phoneProfileRoutes(app: FastifyInstance, kit: PhoneKit): void {
  const { ctx } = kit;
  const profiles = new ProfileStore(ctx.db);
  const { viewer, frame, html, signIn, forged } = kit;
  const formIsGenuine = (request: FastifyRequest) => kit.guard.genuine(request);
  const TITLE = 'نمایه‌ها';

  // Also the answer to a refused new profile: the same page with the error and a 400 or 409
  // status. The rows are read on each call, so the page shows what is stored now.
  const list = async (
    request: FastifyRequest,
    reply: FastifyReply,
    user: { userId: number; username: string },
    opts: { notice?: string; error?: string; name?: string } = {},
    status = 200,
  ) => {
    const page = profilesPage(
      frame(request, reply, TITLE, user.username),
      await profiles.list(user.userId),
      opts,
    );
    return html(reply, page, status);
  };

  /** The signed-in viewer's profile the address names, or a reply that was sent. */
  const owned = async (request: FastifyRequest, reply: FastifyReply, post: boolean) => {
    // The session comes before the form check, so a viewer whose session has ended gets the
    // sign-in page and not the answer for a forged form. Callers must test for sent and return it,
    // because a reply has then already been made.
    const user = await viewer(request);
    if (!user) return { sent: signIn(request, reply, '/phone/profiles', {}, post ? 401 : 200) };
    if (post && !formIsGenuine(request)) return { sent: forged(request, reply) };
    const { id } = request.params as { id: string };
    // At most 15 digits keeps the number below 2^53, about 9.007 × 10^15, so Number() is exact; an
    // id such as 12abc does not reach the store. The user's id goes into the lookup along with the
    // profile's.
    const row = /^\d{1,15}$/.test(id) ? await profiles.get(user.userId, Number(id)) : undefined;
    // An unusable id and a profile that was not found get the same quiet redirect to the list.
    if (!row) return { sent: reply.redirect('/phone/profiles', 303) };
    return { user, row };
  };

  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    user: { userId: number; username: string },
    id: number,
    opts: { notice?: string; error?: string } = {},
    status = 200,
  ) => {
    // Reads the profile again although owned() has just done so, so the page shows its present
    // state. The whole list is needed only for its length: with one profile the removal link is
    // left out, with two it appears.
    const [row, all] = await Promise.all([
      profiles.get(user.userId, id),
      profiles.list(user.userId),
    ]);
    // The profile may have been removed, say from another phone, between the check in owned() and
    // this read.
    if (!row) return reply.redirect('/phone/profiles', 303);
    const page = profilePage(frame(request, reply, row.name, user.username), row, {
      ...opts,
      removable: all.length > 1,
    });
    return html(reply, page, status);
  };

  app.get('/phone/profiles', async (request, reply) => {
    const user = await viewer(request);
    if (!user) return signIn(request, reply, '/phone/profiles', {});
    return list(request, reply, user, { notice: DONE[param(request.query, 'done') ?? ''] });
  });

  app.post('/phone/profiles/new', async (request, reply) => {
    const user = await viewer(request);
    if (!user) return signIn(request, reply, '/phone/profiles', {}, 401);
    if (!formIsGenuine(request)) return forged(request, reply);
    const typed = param(request.body, 'name') ?? '';
    const name = profileName(typed);
    const age = ageOf(request.body);
    // When both are wrong, the name's error is the one shown. The typed name goes back into the
    // form cut to 40 characters, so an overlong one can be corrected without returning a huge
    // value; picture and age group return to their defaults.
    if (name === null || age === false) {
      const error = name === null ? TEXT.badName : TEXT.badAge;
      return list(request, reply, user, { error, name: typed.slice(0, 40) }, 400);
    }
    const made = await profiles.create(user.userId, name, pictureOf(request.body), age, ctx.now());
    // The store answers null when it made no profile, which is reported as the account being full.
    // The count is thus not decided by the page having offered the form, which may have been
    // opened while there was still room.
    if (made === null) return list(request, reply, user, { error: TEXT.full }, 409);
    return reply.redirect('/phone/profiles?done=made', 303);
  });

  app.get('/phone/profiles/:id', async (request, reply) => {
    const found = await owned(request, reply, false);
    if ('sent' in found) return found.sent;
    const notice = DONE[param(request.query, 'done') ?? ''];
    return show(request, reply, found.user, found.row.id, { notice });
  });

  const saved = (reply: FastifyReply, id: number) =>
    reply.redirect(`/phone/profiles/${id}?done=saved`, 303);

  app.post('/phone/profiles/:id/edit', async (request, reply) => {
    const found = await owned(request, reply, true);
    if ('sent' in found) return found.sent;
    const { user, row } = found;
    const name = profileName(param(request.body, 'name') ?? '');
    // Returns before either write, so a bad name leaves the picture unchanged as well.
    if (name === null) return show(request, reply, user, row.id, { error: TEXT.badName }, 400);
    await profiles.rename(user.userId, row.id, name);
    await profiles.setPicture(user.userId, row.id, pictureOf(request.body));
    return saved(reply, row.id);
  });

  app.post('/phone/profiles/:id/pin', async (request, reply) => {
    const found = await owned(request, reply, true);
    if ('sent' in found) return found.sent;
    const { user, row } = found;
    // Comes before the PIN is read, since the clearing form sends no pin fields. It also comes
    // before the child check, so clearing is accepted on any profile of the account.
    if (param(request.body, 'clear') === '1') {
      await profiles.setPin(user.userId, row.id, null);
      return saved(reply, row.id);
    }
    // Both entries go through asciiDigits() before they are checked and compared, so the
    // comparison is made on the converted text.
    const pin = asciiDigits(param(request.body, 'pin') ?? '');
    const again = asciiDigits(param(request.body, 'pin2') ?? '');
    // A child's profile has no PIN: it is entered without one.
    const problem =
      row.age_limit !== null
        ? TEXT.childNoPin
        : !isPin(pin)
          ? TEXT.badPin
          : pin !== again
            ? TEXT.pinMismatch
            : null;
    // Only the first problem found is shown: a child's profile, then the PIN's form, then a
    // mismatch. The stored PIN is untouched, and the typed digits are not put back in the page.
    if (problem) return show(request, reply, user, row.id, { error: problem }, 400);
    await profiles.setPin(user.userId, row.id, pin);
    return saved(reply, row.id);
  });

  app.post('/phone/profiles/:id/age', async (request, reply) => {
    const found = await owned(request, reply, true);
    if ('sent' in found) return found.sent;
    const age = ageOf(request.body);
    // Compared with false exactly: null means an adult's and must pass, so a test for any falsy
    // value would refuse the adult choice.
    if (age === false) {
      return show(request, reply, found.user, found.row.id, { error: TEXT.badAge }, 400);
    }
    await profiles.setAgeLimit(found.user.userId, found.row.id, age);
    return saved(reply, found.row.id);
  });

  app.get('/phone/profiles/:id/remove', async (request, reply) => {
    const found = await owned(request, reply, false);
    if ('sent' in found) return found.sent;
    const page = removeProfilePage(
      frame(request, reply, 'حذف نمایه', found.user.username),
      found.row,
    );
    return html(reply, page);
  });

  app.post('/phone/profiles/:id/remove', async (request, reply) => {
    const found = await owned(request, reply, true);
    if ('sent' in found) return found.sent;
    // Without the confirming button's value, nothing is removed and the viewer returns to the
    // profile's page.
    if (param(request.body, 'confirm') !== 'yes')
      return reply.redirect(`/phone/profiles/${found.row.id}`, 303);
    await profiles.remove(found.user.userId, found.row.id);
    return reply.redirect('/phone/profiles?done=removed', 303);
  });
}
