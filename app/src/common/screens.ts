// The screens that other parts open. The root provides them (main); shared code, start-up and
// the screens look them up here, so no screen imports another and a test can put stand-ins in
// their place.
import type { VNode } from 'preact';
import { createScope } from '../toolkit/context';

export interface MoviePageArgs {
  id: string;
  title: string;
  imageUrl: string;
}

export interface CastPageArgs {
  id: string;
  name: string;
  imageUrl: string;
}

export interface GenrePageArgs {
  id: string;
  name: string;
}

export interface PlayerArgs {
  /** The file's opaque reference from the title's links, never decoded here. */
  encryptedUrl: string;
  movieId: string;
  /** The caption of the player's top bar. */
  videoTitle: string;
  /**
   * Where a file with a place kept starts: the viewer is asked (a file chosen by itself), or it
   * resumes there (the title's Play, the titles to go on with). Asked where absent.
   */
  start?: 'ask' | 'resume';
  /**
   * Where to start, microseconds, decided already (0 included): the player starts there without
   * asking. A player hands it on when another takes its place (the file prepared, another
   * quality chosen).
   */
  startAt?: number;
  /** The audio track chosen, by the id the server gave it; the server's choice where absent. */
  audio?: number;
}

export interface ProfilesArgs {
  /**
   * At start (and after sign-in) the picker is the only route: the profile this TV opens by
   * itself, or the only one if it is open to all, is entered without asking. From the menu it
   * is pushed above the shell, which Back returns to.
   */
  mode: 'start' | 'switch';
}

/** The pages the shell shows beside its menu, one at a time. */
export type ShellPage =
  'home' | 'newMovies' | 'newSeries' | 'search' | 'genres' | 'artists' | 'favorites' | 'history';

/** Each entry builds the view of its screen; the caller puts it in a route or a page. */
export interface Screens {
  /** The sign-in screen. */
  signIn(): VNode;
  /** The main shell with its menu. */
  shell(): VNode;
  /** Who is watching: the account's profiles. */
  profiles(args: ProfilesArgs): VNode;
  /** A title's page, above the shell. */
  moviePage(args: MoviePageArgs): VNode;
  /** An artist's titles, above the shell. */
  castPage(args: CastPageArgs): VNode;
  /** A genre's or category's titles, above the shell. */
  genrePage(args: GenrePageArgs): VNode;
  /** The player, above the title page. */
  player(args: PlayerArgs): VNode;
  shellPages: Record<ShellPage, () => VNode>;
}

export const ScreensScope = createScope<Screens>('Screens');
