// The panels about people: the TVs signed in by account, the accounts (and whether anyone may
// register), and what operators did.
import type { AccountInfo, SignedInTv } from '../../accounts/index.ts';
import type { ActionRecord } from '../../admin/audit.ts';
import type { Overview } from '../../admin/overview.ts';
import { deviceWords, faDate, faNumber } from '../page_words.ts';
import {
  Empty,
  type Frame,
  Hidden,
  More,
  NameInput,
  PasswordInput,
  PostButton,
  type Said,
} from './parts.tsx';
import { ACTION_WORDS, countWords } from './words.ts';

/** A TV by the browser and system it signed in with; Latin names isolated for the reading order. */
function Device({ userAgent }: { userAgent: string }) {
  const words = deviceWords(userAgent);
  if ('text' in words) return <>{words.text}</>;
  const main = [words.browser, words.system].filter(Boolean);
  return (
    <>
      {main.map((word, i) => (
        <span key={word}>
          {i > 0 ? ' روی ' : null}
          <bdi>{word}</bdi>
        </span>
      ))}
      {words.model ? (
        <>
          {main.length ? '، ' : null}
          <bdi>{words.model}</bdi>
        </>
      ) : null}
    </>
  );
}

function ErrorLine({ said, panel }: { said: Said; panel: 'accounts' | 'tvs' }) {
  return said.error?.panel === panel ? (
    <p class="error" role="alert">
      {said.error.text}
    </p>
  ) : null;
}

export function TvsLive(props: {
  frame: Frame;
  tvs: { tvs: SignedInTv[]; total: number };
  said: Said;
}) {
  const { frame, tvs, said } = props;
  if (!tvs.tvs.length) return <Empty>هیچ تلویزیونی وارد نشده است.</Empty>;
  const byAccount = new Map<string, SignedInTv[]>();
  for (const tv of tvs.tvs) byAccount.set(tv.username, [...(byAccount.get(tv.username) ?? []), tv]);
  return (
    <>
      <ErrorLine said={said} panel="tvs" />
      <p class="note">
        {countWords(tvs.total, 'تلویزیون')} با {countWords(byAccount.size, 'حساب')}
      </p>
      {[...byAccount].map(([username, list]) => (
        <div class="account-tvs" key={username} data-account={username}>
          <h3>
            <bdi>{username}</bdi>
          </h3>
          <table>
            <thead>
              <tr>
                <th>دستگاه</th>
                <th>ورود</th>
                <th>آخرین استفاده</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {list.map((tv) => (
                <tr key={tv.id} data-tv={tv.id}>
                  <td>
                    <Device userAgent={tv.device} />
                  </td>
                  <td>{faDate(tv.createdAt)}</td>
                  <td>{faDate(tv.lastSeenAt)}</td>
                  <td>
                    <PostButton
                      frame={frame}
                      action="/admin/tvs/revoke"
                      fields={{ session_id: String(tv.id) }}
                      label="خروج این تلویزیون"
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ))}
      <More shown={tvs.tvs.length} total={tvs.total} noun="تلویزیون" />
    </>
  );
}

function AccountRow({ frame, account }: { frame: Frame; account: AccountInfo }) {
  const id = String(account.id);
  const disabled = account.disabledAt !== null;
  return (
    <tr data-user={account.username} class={disabled ? 'disabled' : undefined}>
      <td>
        <bdi>{account.username}</bdi>
      </td>
      <td>{faDate(account.createdAt)}</td>
      <td>{countWords(account.tvs, 'تلویزیون')}</td>
      <td class="profiles">
        {account.profiles.map((profile, i) => (
          <span key={String(i)} class="profile" data-profile={profile.name}>
            <bdi>{profile.name}</bdi>
            {profile.ageLimit === null ? '' : ` (کودک، تا ${faNumber(profile.ageLimit)}+)`}
            {profile.pin ? ' (با رمز)' : ''}
          </span>
        ))}
      </td>
      <td>{disabled ? <span class="state state-failed">غیرفعال</span> : 'فعال'}</td>
      <td class="actions">
        <PostButton
          frame={frame}
          action={disabled ? '/admin/accounts/enable' : '/admin/accounts/disable'}
          fields={{ user_id: id }}
          label={disabled ? 'فعال کردن' : 'غیرفعال کردن'}
        />
        <form method="post" action="/admin/accounts/password" class="inline reset">
          <Hidden name="csrf" value={frame.csrf} />
          <Hidden name="user_id" value={id} />
          <PasswordInput
            name="password"
            choose
            placeholder="رمز تازه"
            label={`رمز تازه برای ${account.username}`}
          />
          <button type="submit" class="secondary">
            تعیین رمز
          </button>
        </form>
        <PostButton
          frame={frame}
          action="/admin/accounts/delete"
          fields={{ user_id: id }}
          label="حذف"
          kind="danger"
        />
      </td>
    </tr>
  );
}

export function AccountsLive({ frame, overview }: { frame: Frame; overview: Overview }) {
  const { accounts, total } = overview.accounts;
  const open = overview.registrationOpen;
  return (
    <>
      <div class="registration" data-registration={open ? 'open' : 'closed'}>
        <p>
          ثبت‌نام از گوشی: <strong>{open ? 'باز' : 'بسته'}</strong>
          <small>
            {open ? (
              <>
                {' '}
                هر کسی که به سرور برسد می‌تواند در <bdi dir="ltr">/phone/register</bdi> حساب بسازد.
              </>
            ) : (
              ' تنها مدیر حساب می‌سازد.'
            )}
          </small>
        </p>
        <PostButton
          frame={frame}
          action="/admin/registration"
          fields={{ open: open ? 'no' : 'yes' }}
          label={open ? 'بستن ثبت‌نام' : 'باز کردن ثبت‌نام'}
        />
      </div>
      {accounts.length ? (
        <table>
          <thead>
            <tr>
              <th>نام کاربری</th>
              <th>ساخته شده</th>
              <th>تلویزیون‌ها</th>
              <th>نمایه‌ها</th>
              <th>وضعیت</th>
              <th>کارها</th>
            </tr>
          </thead>
          <tbody>
            {accounts.map((account) => (
              <AccountRow key={account.id} frame={frame} account={account} />
            ))}
          </tbody>
        </table>
      ) : (
        <Empty>هنوز هیچ حسابی ساخته نشده است.</Empty>
      )}
      <More shown={accounts.length} total={total} noun="حساب" />
    </>
  );
}

export function AccountsForm({ frame, said }: { frame: Frame; said: Said }) {
  return (
    <form method="post" action="/admin/accounts/make" class="make" id="make-account">
      <h3>ساخت حساب</h3>
      <ErrorLine said={said} panel="accounts" />
      <Hidden name="csrf" value={frame.csrf} />
      <label>
        نام کاربری
        <NameInput name="username" value={said.username ?? ''} rule />
        <small>۳ تا ۳۲ حرف انگلیسی، رقم، نقطه یا خط زیر</small>
      </label>
      <label>
        رمز عبور
        <PasswordInput name="password" choose />
      </label>
      <label>
        تکرار رمز عبور
        <PasswordInput name="password2" choose />
      </label>
      <button type="submit">ساخت حساب</button>
    </form>
  );
}

export function ActionsLive({ actions }: { actions: ActionRecord[] }) {
  if (!actions.length) return <Empty>هنوز کاری ثبت نشده است.</Empty>;
  return (
    <table>
      <thead>
        <tr>
          <th>زمان</th>
          <th>مدیر</th>
          <th>کار</th>
          <th>روی</th>
        </tr>
      </thead>
      <tbody>
        {actions.map((a, i) => (
          // Several actions may share one millisecond: their place in the list tells them apart.
          <tr key={`${a.at}-${i}`}>
            <td>{faDate(a.at)}</td>
            <td>
              <bdi>{a.operator}</bdi>
            </td>
            <td>{ACTION_WORDS[a.action] ?? a.action}</td>
            <td>
              <bdi>{a.target}</bdi>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
