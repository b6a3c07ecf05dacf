// The phone pages of an account's profiles: the list with a form for a new one, a profile's
// page (its name and picture, its PIN, whether it is a child's and its age limit) and the
// question asked before one is removed. Every value goes through esc().
import { AGE_RATINGS, PIN_DIGITS, PROFILES_MAX } from '../../../protocol/profiles.ts';
import { PROFILE_PICTURE_COUNT, profileImageUrl, profilePictureUrl } from '../catalogue/images.ts';
import { PROFILE_NAME_MAX, type ProfileRow } from '../profiles.ts';
import { faNumber } from './page_words.ts';
import { errorBox, esc, hidden, layout, type PageFrame } from './phone_pages.ts';

/**
 * Returns plain text, so callers escape it. A null limit means an adult's profile; the test is
 * against null and not for a falsy value, so a limit of 0 would still count as a child's. An
 * adult's profile with a PIN reads "بزرگسال، با رمز".
 */
function kindOf(row: ProfileRow): string {
  const child = row.age_limit === null ? 'بزرگسال' : `کودک، تا ${faNumber(row.age_limit)}+`;
  return row.has_pin ? `${child}، با رمز` : child;
}

/**
 * Numbers run from 1 to PROFILE_PICTURE_COUNT, the same range pictureOf() accepts in
 * phone_profiles.ts. If chosen lies outside it no button is checked, the form then sends no
 * picture, and pictureOf() reads that as 1.
 */
function pictureChoice(chosen: number): string {
  const options = Array.from({ length: PROFILE_PICTURE_COUNT }, (_, i) => i + 1)
    .map(
      (
        n,
      ) => `<label><input type="radio" name="picture" value="${n}"${n === chosen ? ' checked' : ''}>
    <img src="${esc(profilePictureUrl('', n))}" alt="تصویر ${faNumber(n)}"></label>`,
    )
    .join('\n');
  return `<fieldset class="pictures"><legend>تصویر</legend>${options}</fieldset>`;
}

/**
 * The empty value stands for an adult's profile, and ageOf() in phone_profiles.ts turns it back
 * into null. A stored limit missing from AGE_RATINGS would select nothing, and the browser would
 * then show the first option, the adult's, so take care when changing that list.
 */
function ageChoice(limit: number | null): string {
  const options = [
    `<option value=""${limit === null ? ' selected' : ''}>بزرگسال: همه‌ی عنوان‌ها</option>`,
    ...AGE_RATINGS.map(
      (age) =>
        `<option value="${age}"${limit === age ? ' selected' : ''}>کودک: عنوان‌های تا ${faNumber(age)}+</option>`,
    ),
  ];
  return `<label>گروه سنی<select name="age_limit">${options.join('')}</select>
  <small>نمایه‌ی کودک فقط عنوان‌هایی را می‌بیند که رده‌ی سنی‌شان تا این حد است؛ عنوان بدون رده برای بزرگسالان است. نمایه‌ی کودک رمز ندارد؛ برای آن‌که کودک به نمایه‌های دیگر نرود، روی آن‌ها رمز بگذارید.</small></label>`;
}

/**
 * The maximum length restrains typing in the browser only; the routes check the name with
 * profileName(). A longer value placed here by the server is shown whole, which lets a refused
 * name come back for correction.
 */
function nameInput(value: string): string {
  return `<label>نام<input name="name" required maxlength="${PROFILE_NAME_MAX}" value="${esc(value)}"></label>`;
}

export function profilesPage(
  frame: PageFrame,
  rows: ProfileRow[],
  opts: { notice?: string; error?: string; name?: string } = {},
): string {
  // The picture has an empty alt text since the name stands right beside it, and a screen reader
  // would otherwise read a needless extra.
  const items = rows
    .map(
      (row) => `<li class="tv profile">
  <img src="${esc(profileImageUrl('', row.id, row.picture))}" alt="">
  <div><strong>${esc(row.name)}</strong><small>${esc(kindOf(row))}</small></div>
  <a href="/phone/profiles/${row.id}">تغییر</a>
</li>`,
    )
    .join('\n');
  // The form exists only below the limit. The error box is part of it, so at the limit the note
  // about the maximum stands in place of any error passed in. The suggested picture moves on with
  // the number of profiles and wraps round: with 8 pictures, 3 profiles would suggest number 4 and
  // 8 profiles number 1 again.
  const form =
    rows.length < PROFILES_MAX
      ? `<h2>نمایه‌ی تازه</h2>
${errorBox(opts.error)}
<form method="post" action="/phone/profiles/new" class="stack">
  ${hidden('csrf', frame.csrf)}
  ${nameInput(opts.name ?? '')}
  ${pictureChoice(1 + (rows.length % PROFILE_PICTURE_COUNT))}
  ${ageChoice(null)}
  <button type="submit">ساخت نمایه</button>
</form>`
      : `<p class="note">این حساب ${faNumber(PROFILES_MAX)} نمایه دارد، بیش از این نمی‌شود.</p>`;
  return layout(
    frame,
    `${opts.notice ? `<p class="ok" role="status">${esc(opts.notice)}</p>` : ''}
<p>هر کس در خانه نمایه‌ی خودش را دارد: علاقه‌مندی‌ها، تاریخچه و ادامه‌ی تماشا. تلویزیون هنگام باز شدن می‌پرسد چه کسی تماشا می‌کند.</p>
<ul class="tvs">
${items}
</ul>
${form}`,
  );
}

/**
 * Name with picture, age group and PIN are separate forms with separate addresses, so saving one
 * does not send the others' unsaved changes. The fields are filled from the stored row, so after a
 * refused name the page shows the old name again, with the error above it. The removable flag only
 * decides whether the removal link is shown.
 */
export function profilePage(
  frame: PageFrame,
  row: ProfileRow,
  opts: { notice?: string; error?: string; removable: boolean },
): string {
  // The words passed in (edit, age, pin, remove) must match the routes registered in
  // phone_profiles.ts.
  const action = (what: string) => `/phone/profiles/${row.id}/${what}`;
  // Only an adult's profile gets PIN forms, matching the route, which refuses to set one on a
  // child's. Removing a PIN is a second form to the same address with clear=1 in place of digits,
  // and it appears only when there is a PIN to remove.
  const pin =
    row.age_limit === null
      ? `<h2>رمز</h2>
<form method="post" action="${action('pin')}" class="stack">
  ${hidden('csrf', frame.csrf)}
  <label>رمز ${faNumber(PIN_DIGITS)} رقمی<input name="pin" type="password" inputmode="numeric" autocomplete="new-password" dir="ltr" maxlength="${PIN_DIGITS}" required></label>
  <label>تکرار رمز<input name="pin2" type="password" inputmode="numeric" autocomplete="new-password" dir="ltr" maxlength="${PIN_DIGITS}" required></label>
  <button type="submit">${row.has_pin ? 'تغییر رمز' : 'گذاشتن رمز'}</button>
</form>
${
  row.has_pin
    ? `<form method="post" action="${action('pin')}" class="row">
  ${hidden('csrf', frame.csrf)}${hidden('clear', '1')}
  <button type="submit" class="secondary">برداشتن رمز</button>
</form>`
    : ''
}`
      : '<p class="note">نمایه‌ی کودک رمز ندارد.</p>';
  return layout(
    frame,
    `${opts.notice ? `<p class="ok" role="status">${esc(opts.notice)}</p>` : ''}
${errorBox(opts.error)}
<div class="profile"><img src="${esc(profileImageUrl('', row.id, row.picture))}" alt=""><span>${esc(kindOf(row))}</span></div>
<form method="post" action="${action('edit')}" class="stack">
  ${hidden('csrf', frame.csrf)}
  ${nameInput(row.name)}
  ${pictureChoice(row.picture)}
  <button type="submit">ذخیره‌ی نام و تصویر</button>
</form>
<form method="post" action="${action('age')}" class="stack">
  ${hidden('csrf', frame.csrf)}
  ${ageChoice(row.age_limit)}
  <button type="submit">ذخیره‌ی گروه سنی</button>
</form>
${pin}
${opts.removable ? `<p class="alt"><a href="${action('remove')}">حذف این نمایه</a></p>` : ''}
<p class="alt"><a href="/phone/profiles">بازگشت به نمایه‌ها</a></p>`,
  );
}

export function removeProfilePage(frame: PageFrame, row: ProfileRow): string {
  // Showing this page removes nothing. The button itself carries confirm=yes, and the POST route
  // goes back to the profile's page without removing anything when that value is absent.
  return layout(
    frame,
    `<p>نمایه‌ی <bdi>${esc(row.name)}</bdi> حذف شود؟ علاقه‌مندی‌ها، تاریخچه و جای تماشای آن هم پاک می‌شود و برنمی‌گردد. تلویزیونی که روی این نمایه است به نخستین نمایه‌ی حساب می‌رود.</p>
<form method="post" action="/phone/profiles/${row.id}/remove" class="row">
  ${hidden('csrf', frame.csrf)}
  <button type="submit" name="confirm" value="yes">حذف نمایه</button>
</form>
<p class="alt"><a href="/phone/profiles/${row.id}">انصراف</a></p>`,
  );
}
