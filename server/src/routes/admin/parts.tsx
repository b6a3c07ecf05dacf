// Small parts every panel of the operator's page uses: what the page is drawn with, hidden
// fields, one-button forms, and the lines for an empty or a cut-short list.
import type { ComponentChildren } from 'preact';
import { countWords } from './words.ts';

/** What the page is drawn with besides what it shows: the form token, and who is signed in. */
export interface Frame {
  csrf: string;
  operator?: string;
}

/** A notice at the top (what was just done) or an error, with where it belongs. */
export interface Said {
  notice?: string;
  error?: { panel: 'accounts' | 'tvs'; text: string };
  /** What was typed into the form that failed, but never a password. */
  username?: string;
}

export function Hidden({ name, value }: { name: string; value: string }) {
  return <input type="hidden" name={name} value={value} />;
}

/** A password field: one being chosen (8 characters at least) or the one an operator has. */
export function PasswordInput(props: {
  name: string;
  choose?: boolean;
  placeholder?: string;
  label?: string;
}) {
  return (
    <input
      name={props.name}
      type="password"
      autocomplete={props.choose ? 'new-password' : 'current-password'}
      dir="ltr"
      required
      minlength={props.choose ? 8 : undefined}
      maxlength={200}
      placeholder={props.placeholder}
      aria-label={props.label}
    />
  );
}

/** A name field: Latin, as typed, never corrected by the browser. */
export function NameInput(props: { name: string; value: string; rule?: boolean }) {
  return (
    <input
      name={props.name}
      autocomplete={props.rule ? 'off' : 'username'}
      autocapitalize="none"
      spellcheck={false}
      dir="ltr"
      required
      minlength={props.rule ? 3 : undefined}
      maxlength={32}
      pattern={props.rule ? '[A-Za-z0-9._]{3,32}' : undefined}
      value={props.value}
    />
  );
}

export function Empty({ children }: { children: ComponentChildren }) {
  return <p class="note empty">{children}</p>;
}

export function More({ shown, total, noun }: { shown: number; total: number; noun: string }) {
  return total > shown ? (
    <p class="note">و {countWords(total - shown, noun)} دیگر، که این‌جا نیامده‌اند.</p>
  ) : null;
}

export function PostButton(props: {
  frame: Frame;
  action: string;
  fields: Record<string, string>;
  label: string;
  kind?: 'secondary' | 'danger';
}) {
  return (
    <form method="post" action={props.action} class="inline">
      <Hidden name="csrf" value={props.frame.csrf} />
      {Object.entries(props.fields).map(([name, value]) => (
        <Hidden key={name} name={name} value={value} />
      ))}
      <button type="submit" class={props.kind ?? 'secondary'}>
        {props.label}
      </button>
    </form>
  );
}
