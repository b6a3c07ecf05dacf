// The phone pages' HTML: Persian, right to left, no scripts. Every value put into a page goes
// through esc(). The pictures (logo, icon) are the TV app's, served beside it.
import type { TvSessionInfo } from '../accounts/index.ts';
import { APP_NAME, deviceWords, faDate, faNumber } from './page_words.ts';

export function esc(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * A TV in words (page_words.ts): "Chrome 120 روی Android 13", and its maker and model. Latin
 * parts are isolated so they read in order on a right-to-left page. HTML, escaped.
 */
export function deviceHtml(userAgent: string): string {
  const words = deviceWords(userAgent);
  if ('text' in words) return esc(words.text);
  const main = [words.browser, words.system]
    .filter(Boolean)
    .map((w) => `<bdi>${esc(w)}</bdi>`)
    .join(' روی ');
  if (!words.model) return main;
  return `${main}${main ? '، ' : ''}<bdi>${esc(words.model)}</bdi>`;
}

export interface PageFrame {
  title: string;
  /** The signed-in viewer's name, for the header and the sign-out button. */
  username?: string;
  csrf: string;
}

function header(frame: PageFrame): string {
  const brand = `<a class="brand" href="/phone/"><img src="/assets/logo/logo_text_fa.webp" alt="${APP_NAME}" height="36"></a>`;
  if (!frame.username) return `<header class="top">${brand}</header>`;
  return `<header class="top">${brand}</header>
<nav class="bar">
  <span class="who">حساب: <bdi>${esc(frame.username)}</bdi></span>
  <a href="/phone/">ورود تلویزیون</a>
  <a href="/phone/tvs">تلویزیون‌های من</a>
  <a href="/phone/profiles">نمایه‌ها</a>
  <a href="/phone/password">تغییر رمز</a>
  <form method="post" action="/phone/logout" class="inline">
    <input type="hidden" name="csrf" value="${esc(frame.csrf)}">
    <button type="submit" class="link">خروج</button>
  </form>
</nav>`;
}

export function layout(frame: PageFrame, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="theme-color" content="#000000">
<title>${esc(frame.title ? `${frame.title} · ${APP_NAME}` : APP_NAME)}</title>
<link rel="icon" href="/favicon.ico" sizes="any">
<link rel="apple-touch-icon" href="/icons/icon-192.png">
<link rel="stylesheet" href="/phone/assets/phone.css">
</head>
<body>
${header(frame)}
<main class="card">
<h1>${esc(frame.title)}</h1>
${body}
</main>
</body>
</html>
`;
}

export function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${esc(value)}">`;
}

export function errorBox(error?: string): string {
  return error ? `<p class="error" role="alert">${esc(error)}</p>` : '';
}

export function signInPage(
  frame: PageFrame,
  opts: { next: string; register: boolean; error?: string; username?: string; code?: string },
): string {
  const intro = opts.code
    ? `<p>برای ورود تلویزیون با کد <bdi class="code-inline">${esc(opts.code)}</bdi> ابتدا وارد حساب خود شوید.</p>`
    : '<p>برای ورود تلویزیون یا مدیریت تلویزیون‌های خود وارد حساب شوید.</p>';
  return layout(
    frame,
    `${intro}
${errorBox(opts.error)}
<form method="post" action="/phone/login" class="stack">
  ${hidden('csrf', frame.csrf)}${hidden('next', opts.next)}
  <label>نام کاربری
    <input name="username" autocomplete="username" autocapitalize="none" spellcheck="false" dir="ltr" required maxlength="32" value="${esc(opts.username ?? '')}">
  </label>
  <label>رمز عبور
    <input name="password" type="password" autocomplete="current-password" dir="ltr" required maxlength="200">
  </label>
  <button type="submit">ورود</button>
</form>
${opts.register ? `<p class="alt">حساب ندارید؟ <a href="/phone/register?next=${encodeURIComponent(opts.next)}">ثبت‌نام کنید</a></p>` : ''}`,
  );
}

export function registerPage(
  frame: PageFrame,
  opts: { next: string; error?: string; username?: string },
): string {
  return layout(
    frame,
    `<p>یک نام کاربری و رمز عبور برای خود انتخاب کنید.</p>
${errorBox(opts.error)}
<form method="post" action="/phone/register" class="stack">
  ${hidden('csrf', frame.csrf)}${hidden('next', opts.next)}
  <label>نام کاربری
    <input name="username" autocomplete="username" autocapitalize="none" spellcheck="false" dir="ltr" required minlength="3" maxlength="32" pattern="[A-Za-z0-9._]{3,32}" value="${esc(opts.username ?? '')}">
    <small>۳ تا ۳۲ حرف انگلیسی، رقم، نقطه یا خط زیر</small>
  </label>
  <label>رمز عبور
    <input name="password" type="password" autocomplete="new-password" dir="ltr" required minlength="8" maxlength="200">
    <small>دست‌کم ۸ نویسه</small>
  </label>
  <label>تکرار رمز عبور
    <input name="password2" type="password" autocomplete="new-password" dir="ltr" required minlength="8" maxlength="200">
  </label>
  <button type="submit">ثبت‌نام و ورود</button>
</form>
<p class="alt">حساب دارید؟ <a href="${esc(opts.next)}">وارد شوید</a></p>`,
  );
}

/** The form that changes the viewer's own password: the old one first. */
export function passwordPage(frame: PageFrame, opts: { error?: string; notice?: string }): string {
  const notice = opts.notice ? `<p class="ok" role="status">${esc(opts.notice)}</p>` : '';
  return layout(
    frame,
    `${notice}${errorBox(opts.error)}
<form method="post" action="/phone/password" class="stack">
  ${hidden('csrf', frame.csrf)}
  <label>رمز عبور فعلی
    <input name="old" type="password" autocomplete="current-password" dir="ltr" required maxlength="200">
  </label>
  <label>رمز عبور تازه
    <input name="password" type="password" autocomplete="new-password" dir="ltr" required minlength="8" maxlength="200">
    <small>دست‌کم ۸ نویسه</small>
  </label>
  <label>تکرار رمز عبور تازه
    <input name="password2" type="password" autocomplete="new-password" dir="ltr" required minlength="8" maxlength="200">
  </label>
  <button type="submit">تغییر رمز عبور</button>
</form>`,
  );
}

/** The code form; a mistyped code stays in its field, with the error beside it. */
export function enterCodePage(
  frame: PageFrame,
  mistyped?: { code: string; error: string },
): string {
  const value = mistyped
    ? ` value="${esc(mistyped.code)}" aria-invalid="true" aria-describedby="code-error"`
    : '';
  const error = mistyped
    ? `<span class="error field-error" id="code-error" role="alert">${esc(mistyped.error)}</span>`
    : '';
  return layout(
    frame,
    `<p>کد QR روی تلویزیون را با دوربین گوشی اسکن کنید، یا کدی را که زیر آن نوشته شده این‌جا وارد کنید.</p>
<form method="get" action="/phone/activate" class="stack">
  <label>کد تلویزیون
    <input name="code" dir="ltr" autocapitalize="characters" autocomplete="off" spellcheck="false" required maxlength="32" placeholder="ABCD-EFGH" class="code-input"${value}>
    ${error}
  </label>
  <button type="submit">ادامه</button>
</form>
<p class="alt"><a href="/phone/tvs">فهرست تلویزیون‌هایی که با این حساب وارد شده‌اند</a></p>`,
  );
}

export function confirmPage(
  frame: PageFrame,
  opts: { code: string; device: string; createdAt: number; minutesLeft: number },
): string {
  return layout(
    frame,
    `<p>یک تلویزیون می‌خواهد با حساب <bdi>${esc(frame.username ?? '')}</bdi> وارد شود. این کد را با کدی که روی صفحه تلویزیون می‌بینید مقایسه کنید:</p>
<p class="code" dir="ltr">${esc(opts.code)}</p>
<dl class="facts">
  <dt>دستگاه</dt><dd>${deviceHtml(opts.device)}</dd>
  <dt>زمان درخواست</dt><dd>${esc(faDate(opts.createdAt))}</dd>
  <dt>اعتبار کد</dt><dd>${esc(faNumber(opts.minutesLeft))} دقیقه دیگر</dd>
</dl>
<p>اگر دو کد یکسان است و خودتان این ورود را خواسته‌اید، تأیید کنید. در غیر این صورت آن را رد کنید.</p>
<form method="post" action="/phone/activate" class="row">
  ${hidden('csrf', frame.csrf)}${hidden('code', opts.code)}
  <button type="submit" name="decision" value="approve">تأیید ورود</button>
  <button type="submit" name="decision" value="refuse" class="secondary">رد کردن</button>
</form>`,
  );
}

export type Outcome = 'approved' | 'refused' | 'gone';

const OUTCOMES: Record<Outcome, { title: string; text: string }> = {
  approved: {
    title: 'ورود تأیید شد',
    text: 'تلویزیون تا چند ثانیه دیگر وارد حساب شما می‌شود.',
  },
  refused: {
    title: 'درخواست رد شد',
    text: 'این تلویزیون وارد حساب شما نمی‌شود.',
  },
  gone: {
    title: 'کد معتبر نیست',
    text: 'این کد نادرست است، منقضی شده یا پیش‌تر استفاده شده است. روی تلویزیون کد جدید بگیرید.',
  },
};

export function outcomePage(frame: PageFrame, outcome: Outcome): string {
  const { title, text } = OUTCOMES[outcome];
  return layout(
    { ...frame, title },
    `<p class="${outcome === 'approved' ? 'ok' : 'note'}">${esc(text)}</p>
<p class="alt"><a href="/phone/tvs">تلویزیون‌های من</a> · <a href="/phone/">ورود تلویزیون دیگر</a></p>`,
  );
}

export function tvListPage(frame: PageFrame, sessions: TvSessionInfo[], notice?: string): string {
  const items = sessions
    .map(
      (s) => `<li class="${s.byThisPhone ? 'tv mine' : 'tv'}">
  <div>
    <strong>${deviceHtml(s.device)}</strong>
    ${s.byThisPhone ? '<span class="mine-mark">با همین گوشی وارد شد</span>' : ''}
    <small>ورود: ${esc(faDate(s.createdAt))}</small>
    <small>آخرین استفاده: ${esc(faDate(s.lastSeenAt))}</small>
  </div>
  <form method="post" action="/phone/tvs/revoke">
    ${hidden('csrf', frame.csrf)}${hidden('session_id', String(s.id))}
    <button type="submit" class="secondary">خروج این تلویزیون</button>
  </form>
</li>`,
    )
    .join('\n');
  return layout(
    frame,
    `${notice ? `<p class="ok" role="status">${esc(notice)}</p>` : ''}
${
  sessions.length
    ? `<p>این تلویزیون‌ها با حساب شما وارد شده‌اند. با خروج هر کدام، آن تلویزیون به صفحه ورود برمی‌گردد.</p>
<ul class="tvs">
${items}
</ul>`
    : '<p class="note">هیچ تلویزیونی با این حساب وارد نشده است.</p>'
}
<p class="alt"><a href="/phone/">ورود تلویزیون جدید</a></p>`,
  );
}

export function messagePage(frame: PageFrame, text: string): string {
  return layout(
    frame,
    `<p class="error" role="alert">${esc(text)}</p><p class="alt"><a href="/phone/">بازگشت</a></p>`,
  );
}

export const PHONE_CSS = `@font-face {
  font-family: Vazirmatn;
  src: url('/phone/assets/vazirmatn.woff2') format('woff2');
  font-weight: 100 900;
  font-display: swap;
}
/* The TV app's colours: coral accent, with its darker tone behind white button text. */
:root { color-scheme: dark; --bg: #121212; --card: #1c1c1c; --line: #333333; --text: #ffffff;
  --dim: #b3b3b3; --primary: #fe706c; --primary-container: #b14f4c; --ok: #3ecf8e;
  --bad: #ff8a80; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--text);
  font: 16px/1.8 Vazirmatn, Tahoma, sans-serif; padding: 16px; }
.top { max-width: 480px; margin: 0 auto 10px; display: flex; justify-content: center; }
.brand img { display: block; height: 36px; width: auto; }
.bar { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; max-width: 480px;
  margin: 0 auto 12px; font-size: 14px; color: var(--dim); }
.bar .who { margin-inline-end: auto; }
a { color: var(--primary); }
.card { max-width: 480px; margin: 0 auto; background: var(--card); border: 1px solid var(--line);
  border-radius: 16px; padding: 20px; }
h1 { font-size: 22px; margin: 0 0 12px; }
.stack { display: flex; flex-direction: column; gap: 14px; }
.row { display: flex; gap: 12px; flex-wrap: wrap; }
.row button { flex: 1; }
label { display: flex; flex-direction: column; gap: 6px; font-weight: 600; }
small { color: var(--dim); font-weight: 400; display: block; }
input { font: inherit; padding: 12px; border-radius: 10px; border: 1px solid var(--line);
  background: #0f1218; color: var(--text); width: 100%; }
input:focus { outline: 2px solid var(--primary); border-color: transparent; }
button { font: inherit; font-weight: 700; padding: 12px 16px; border-radius: 10px; border: 0;
  background: var(--primary-container); color: #fff; cursor: pointer; min-height: 48px; }
button:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
button.secondary { background: transparent; border: 1px solid var(--line); color: var(--text); }
button.link { background: none; color: var(--primary); padding: 0; min-height: 0; font-weight: 400;
  text-decoration: underline; }
.inline { display: inline; }
.code { font: 700 34px/1.2 ui-monospace, Menlo, Consolas, monospace; letter-spacing: 4px;
  text-align: center; padding: 14px; border: 2px dashed var(--primary); border-radius: 12px; }
.code-inline, .code-input { font-family: ui-monospace, Menlo, Consolas, monospace; }
.code-input { text-transform: uppercase; letter-spacing: 2px; text-align: center; }
.facts { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; color: var(--dim); }
.facts dd { margin: 0; color: var(--text); overflow-wrap: anywhere; }
.error { color: var(--bad); font-weight: 600; }
.field-error { display: block; font-size: 14px; }
input[aria-invalid="true"] { border-color: var(--bad); }
.ok { color: var(--ok); font-weight: 600; }
.note { color: var(--dim); }
.alt { margin-top: 18px; font-size: 14px; color: var(--dim); }
.tvs { list-style: none; padding: 0; margin: 0; display: flex; flex-direction: column; gap: 12px; }
.tv { border: 1px solid var(--line); border-radius: 12px; padding: 12px; display: flex;
  flex-direction: column; gap: 10px; }
.tv strong { display: block; overflow-wrap: anywhere; font-size: 14px; }
.tv.mine { border-color: var(--primary); }
.profile { display: flex; gap: 12px; align-items: center; margin-bottom: 12px; }
.tv.profile { flex-direction: row; margin: 0; }
.tv.profile div { flex: 1; }
form + form, h2 { margin-top: 20px; }
.profile img, .pictures img { width: 56px; height: 56px; border-radius: 12px; }
.pictures { display: flex; flex-wrap: wrap; gap: 8px; border: 0; padding: 0; margin: 0; }
.pictures label { flex-direction: row; align-items: center; gap: 4px; }
.pictures input, .check input { width: auto; }
select { font: inherit; padding: 12px; border-radius: 10px; border: 1px solid var(--line);
  background: #0f1218; color: var(--text); }
.mine-mark { display: inline-block; margin: 2px 0; padding: 0 8px; border-radius: 8px;
  background: var(--primary-container); color: #fff; font-size: 12px; font-weight: 600; }
`;
