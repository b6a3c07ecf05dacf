// The ways from one screen to another: the routes of the screens the root provides, the
// openers of a title's, an artist's and a genre's page and of the player, and signing out.
import type { VNode } from 'preact';
import type { BuildContext } from '../toolkit/navigator';
import { pageRoute, type Route } from '../toolkit/navigator';
import { type PlayerArgs, type Screens, ScreensScope } from './screens';
import { PrefsScope } from './shared_preferences';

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

/**
 * Who is watching, as the only route: at start (where the profile this TV opens by itself is
 * entered without a word), and after signing in.
 */
export function profilesRoute(context: BuildContext): Route {
  return screenRoute(context, 'ProfilesWidget', (screens) => screens.profiles({ mode: 'start' }));
}

/** Who is watching, from the shell's menu: Back returns to the shell as it was. */
export function openProfiles(context: BuildContext): void {
  context.navigator.push(
    screenRoute(context, 'ProfilesWidget', (screens) => screens.profiles({ mode: 'switch' })),
  );
}

/**
 * Signs out: forgets the session and the profile this TV opened by itself, and leaves the
 * sign-in screen as the only route.
 */
export function logout(context: BuildContext): void {
  const prefs = context.lookup(PrefsScope);
  prefs.setStartProfile(null);
  prefs.setSession('empty');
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
