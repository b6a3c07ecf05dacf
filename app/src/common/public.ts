// Free functions that many screens share.
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import type { VNode } from 'preact';
import { buildSettings } from '../build_settings';
import type { BuildContext } from '../toolkit/context';
import { pageRoute, type Route } from '../toolkit/navigator';
import { platform } from '../toolkit/platform';
import { type PlayerArgs, type Screens, ScreensScope } from './screens';
import { PrefsScope } from './shared_preferences';

const PERSIAN_DIGITS = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

/** Every ASCII digit becomes the Persian digit of the same value; all else stays. */
export function convertToPersianNumbers(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)]!);
}

/** A page route whose content is one of the screens the root provides. */
export function screenRoute(
  context: BuildContext,
  name: string,
  build: (screens: Screens) => VNode,
): Route {
  const screens = context.lookup(ScreensScope);
  return pageRoute(() => build(screens), { name });
}

export function signInRoute(context: BuildContext): Route {
  return screenRoute(context, 'LandingWidget', (screens) => screens.signIn());
}

export function shellRoute(context: BuildContext): Route {
  return screenRoute(context, 'PagesWidget', (screens) => screens.shell());
}

/** Signs out: forgets the session and leaves the sign-in screen as the only route. */
export function logout(context: BuildContext): void {
  context.lookup(PrefsScope).setSession('empty');
  context.navigator.replaceAll(signInRoute(context));
}

export function openMoviePage(
  id: string,
  context: BuildContext,
  title: string,
  imageUrl: string,
): void {
  const args = { id, title, imageUrl };
  context.navigator.push(screenRoute(context, 'MovieWidget', (screens) => screens.moviePage(args)));
}

export function openCastPage(
  id: string,
  context: BuildContext,
  name: string,
  imageUrl: string,
): void {
  const args = { id, name, imageUrl };
  context.navigator.push(screenRoute(context, 'CastWidget', (screens) => screens.castPage(args)));
}

export function openGenrePage(id: string, context: BuildContext, name: string): void {
  const args = { id, name };
  context.navigator.push(screenRoute(context, 'GenreWidget', (screens) => screens.genrePage(args)));
}

/** A route of the player for one file of a title. */
export function playerRoute(context: BuildContext, args: PlayerArgs): Route {
  return screenRoute(context, 'PlayerWidget', (screens) => screens.player(args));
}

/** Pushes the player for one file of a title. */
export function openPlayer(context: BuildContext, args: PlayerArgs): void {
  context.navigator.push(playerRoute(context, args));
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
