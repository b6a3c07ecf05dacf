// The operator's page as HTML: Persian, right to left, drawn with Preact on the server, so every
// value put into it is escaped. Its one script (live.js) only fetches the live panels again.
import type { ComponentChildren, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { Overview } from '../../admin/overview.ts';
import { APP_NAME } from '../page_words.ts';
import { Panels } from './panels.tsx';
import { type Frame, Hidden, NameInput, PasswordInput, type Said } from './parts.tsx';

export const ADMIN_TITLE = 'پیشخوان سرور';

function Layout(props: {
  frame: Frame;
  title: string;
  /** The dashboard: wide, and brought up to date by its script. */
  live?: boolean;
  children: ComponentChildren;
}) {
  const { frame } = props;
  return (
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="dark" />
        <title>{`${props.title} · ${APP_NAME}`}</title>
        <link rel="icon" href="/favicon.ico" sizes="any" />
        <link rel="stylesheet" href="/admin/assets/admin.css" />
        <link rel="stylesheet" href="/admin/assets/controls.css" />
        {props.live ? <script src="/admin/assets/live.js" defer /> : null}
      </head>
      <body>
        <header class="top">
          <img src="/assets/logo/logo_text_fa.webp" alt={APP_NAME} height={32} />
          <span class="page-name">{ADMIN_TITLE}</span>
          {frame.operator ? (
            <nav class="who">
              <span>
                مدیر: <bdi>{frame.operator}</bdi>
              </span>
              <span class="freshness" data-freshness="" role="status" />
              <form method="post" action="/admin/logout">
                <Hidden name="csrf" value={frame.csrf} />
                <button type="submit" class="link">
                  خروج
                </button>
              </form>
            </nav>
          ) : null}
        </header>
        <main class={props.live ? 'wide' : 'narrow'}>{props.children}</main>
      </body>
    </html>
  );
}

function html(page: VNode): string {
  return `<!doctype html>\n${renderToString(page)}\n`;
}

export function signInPage(
  frame: Frame,
  opts: { error?: string; name?: string; noOperators: boolean },
): string {
  return html(
    <Layout frame={frame} title="ورود مدیر">
      <section class="panel">
        <h1>ورود مدیر</h1>
        {opts.noOperators ? (
          <p class="note">
            هنوز هیچ مدیری ساخته نشده است. نخستین مدیر را روی سرور با این فرمان بسازید:{' '}
            <code dir="ltr">npm run catalog -- operator NAME</code>
          </p>
        ) : null}
        {opts.error ? (
          <p class="error" role="alert">
            {opts.error}
          </p>
        ) : null}
        <form method="post" action="/admin/login" class="stack">
          <Hidden name="csrf" value={frame.csrf} />
          <label>
            نام مدیر
            <NameInput name="name" value={opts.name ?? ''} />
          </label>
          <label>
            رمز عبور
            <PasswordInput name="password" />
          </label>
          <button type="submit">ورود</button>
        </form>
      </section>
    </Layout>,
  );
}

export function dashboardPage(frame: Frame, overview: Overview, said: Said = {}): string {
  return html(
    <Layout frame={frame} title={ADMIN_TITLE} live>
      {said.notice ? (
        <p class="banner ok" role="status">
          {said.notice}
        </p>
      ) : null}
      <Panels frame={frame} overview={overview} said={said} />
    </Layout>,
  );
}

/** The live panels alone, as the page's script fetches them every second. */
export function livePanels(frame: Frame, overview: Overview): string {
  return renderToString(<Panels frame={frame} overview={overview} said={{}} liveOnly />);
}

/** Asks before an account is deleted, with all it holds. */
export function confirmDeletePage(frame: Frame, account: { id: number; username: string }): string {
  return html(
    <Layout frame={frame} title="حذف حساب">
      <section class="panel">
        <h1>حذف حساب</h1>
        <p>
          حساب <bdi>{account.username}</bdi> با همه‌ی آنچه دارد حذف شود؟ علاقه‌مندی‌ها، تاریخچه و جای
          ماندن در فایل‌ها پاک می‌شوند و تلویزیون‌ها و گوشی‌های آن خارج می‌شوند. این کار برگشت‌پذیر نیست.
        </p>
        <form method="post" action="/admin/accounts/delete" class="row">
          <Hidden name="csrf" value={frame.csrf} />
          <Hidden name="user_id" value={String(account.id)} />
          <Hidden name="confirm" value="yes" />
          <button type="submit" class="danger">
            حذف همیشگی
          </button>
          <a class="button secondary" href="/admin#accounts">
            انصراف
          </a>
        </form>
      </section>
    </Layout>,
  );
}

export function messagePage(frame: Frame, title: string, text: string): string {
  return html(
    <Layout frame={frame} title={title}>
      <section class="panel">
        <h1>{title}</h1>
        <p class="error" role="alert">
          {text}
        </p>
        <p>
          <a href="/admin">بازگشت به پیشخوان</a>
        </p>
      </section>
    </Layout>,
  );
}
