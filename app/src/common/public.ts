// Free functions that many screens share.
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { h } from 'preact';
import { buildSettings } from '../build_settings';
import { CastWidget } from '../pages/cast';
import { GenreWidget } from '../pages/genre';
import { LandingWidget } from '../pages/landing';
import { MovieWidget } from '../pages/movie';
import type { BuildContext } from '../toolkit/context';
import { pageRoute } from '../toolkit/navigator';
import { platform } from '../toolkit/platform';
import { PrefsScope } from './shared_preferences';

const PERSIAN_DIGITS = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

/** Every ASCII digit becomes the Persian digit of the same value; all else stays. */
export function convertToPersianNumbers(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)]!);
}

/** Signs out: forgets the session and leaves the sign-in screen as the only route. */
export function logout(context: BuildContext): void {
  context.lookup(PrefsScope).setSession('empty');
  context.navigator.replaceAll(pageRoute(() => h(LandingWidget, {}), { name: 'LandingWidget' }));
}

export function openMoviePage(
  id: string,
  context: BuildContext,
  title: string,
  imageUrl: string,
): void {
  context.navigator.push(
    pageRoute(() => h(MovieWidget, { id, title, imageUrl }), { name: 'MovieWidget' }),
  );
}

export function openCastPage(
  id: string,
  context: BuildContext,
  name: string,
  imageUrl: string,
): void {
  context.navigator.push(
    pageRoute(() => h(CastWidget, { id, name, imageUrl }), { name: 'CastWidget' }),
  );
}

export function openGenrePage(id: string, context: BuildContext, name: string): void {
  context.navigator.push(pageRoute(() => h(GenreWidget, { id, name }), { name: 'GenreWidget' }));
}

const utf8 = new TextEncoder();

/**
 * One layer of the start-up configuration: strict Base64 (no whitespace stripped), then
 * AES-128-CBC with PKCS#7 padding under the UTF-8 bytes of the key and IV texts, then UTF-8
 * with malformed sequences replaced. Throws on bad Base64, length or padding.
 */
export function decryptLayer(text: string, key: string, iv: string): string {
  const data = base64.decode(text);
  const plain = cbc(utf8.encode(key), utf8.encode(iv)).decrypt(data);
  return new TextDecoder('utf-8').decode(plain);
}

/** The configuration's inner layer. */
export function bambo(text: string): string {
  return decryptLayer(text, buildSettings.bamboKey, buildSettings.bamboIv);
}

/** Opens an address in an external application; fails when it could not be opened. */
export async function opalw(address: string): Promise<void> {
  const url = new URL(address);
  if (!(await platform.openExternal(url.toString()))) throw new Error('Could not launch browser');
}
