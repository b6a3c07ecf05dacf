// The end of the file. An episode that has a next one shows a card for it, with its name and
// picture, in its last 30 s (from the credits, where its chapters say they begin earlier):
// Select plays it at once, Back puts it away and the episode plays on. At the end the card
// counts down to playing it, which Select plays at once and Back puts away; the countdown
// holds while a dialog covers the player. Played on from the end (sought back, or replayed),
// the end is left.
import type { NextEpisode } from '../../../../protocol/places.ts';
import { playerRoute } from '../../common/openers';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { episodeLabel, episodePlayerTitle, seasonLabel } from '../../common/player_titles';
import { TVFocusable } from '../../common/tv_focus';
import { Icon } from '../../toolkit/icons';
import type { StateHost, Timer } from '../../toolkit/state';
import { MICROS_PER_SECOND } from '../../toolkit/video_player';

/** Seconds the next episode waits before it plays by itself. */
export const NEXT_COUNTDOWN_S = 10;
/** The next episode's card comes up this long before the end. */
export const UP_NEXT_S = 30;

export const ENDING_TEXTS = {
  next: 'قسمت بعد',
  playNow: 'پخش',
  playsIn: (seconds: number) => `پخش تا ${convertToPersianNumbers(String(seconds))} ثانیه دیگر`,
} as const;

export class Ending {
  /** The episode after this one; null for a movie's file and the last episode. */
  next: NextEpisode | null = null;
  /** Where the file's credits begin (µs), as its chapters say; null where they do not. */
  creditsAt: number | null = null;
  /** The file played to its end: the next episode is offered, or playing it again. */
  hasEnded = false;
  /** Seconds before the next episode plays by itself, while its card is shown. */
  nextCountdown: number | null = null;
  /** The next episode's card is up before the end. */
  upNext = false;
  /** The viewer put that card away. */
  private putAway = false;
  private countdown: Timer | null = null;

  constructor(
    private readonly host: StateHost,
    private readonly movieId: string,
  ) {}

  /**
   * Playback is at `position` of `duration` (µs): the next episode's card comes up near the
   * end, unless it was put away, and goes when the viewer seeks back before that.
   */
  follow(position: number, duration: number): void {
    const up =
      this.next !== null &&
      !this.putAway &&
      !this.hasEnded &&
      duration > 0 &&
      position >= this.upNextFrom(duration);
    if (up === this.upNext) return;
    this.host.setState(() => {
      this.upNext = up;
    });
  }

  /** The last 30 s, or the credits where they begin earlier; never in the first half. */
  private upNextFrom(duration: number): number {
    const last = duration - UP_NEXT_S * MICROS_PER_SECOND;
    const from = this.creditsAt !== null ? Math.min(this.creditsAt, last) : last;
    return Math.max(from, duration / 2);
  }

  /** Back on the card before the end: it goes, and the episode plays on. */
  putUpNextAway(): void {
    this.putAway = true;
    this.host.setState(() => {
      this.upNext = false;
    });
  }

  /** Played to its end; true when the next episode is counted down to. */
  end(): boolean {
    this.host.setState(() => {
      this.hasEnded = true;
      this.upNext = false;
    });
    if (!this.next) return false;
    this.host.setState(() => {
      this.nextCountdown = NEXT_COUNTDOWN_S;
    });
    this.countdown = this.host.periodic(1000, () => {
      const { navigator, route } = this.host.context;
      // Held while a dialog covers the player: the viewer is answering it.
      if (navigator.top !== route) return;
      const left = (this.nextCountdown ?? 1) - 1;
      if (left <= 0) {
        this.playNext();
        return;
      }
      this.host.setState(() => {
        this.nextCountdown = left;
      });
    });
    return true;
  }

  /** Played on from the end. */
  leave(): void {
    this.countdown?.cancel();
    this.host.setState(() => {
      this.hasEnded = false;
      this.nextCountdown = null;
    });
  }

  /** The next episode's card goes; the viewer stays at the end. */
  dismiss(): void {
    this.countdown?.cancel();
    this.host.setState(() => {
      this.nextCountdown = null;
    });
  }

  /** A fresh player in this one's place plays the next episode. */
  playNext(): void {
    const next = this.next;
    const { context } = this.host;
    const { navigator, route } = context;
    if (!next || !route || navigator.top !== route) return;
    this.countdown?.cancel();
    const videoTitle = episodePlayerTitle(next.title, seasonLabel(next.season), next.episode);
    navigator.replace(
      playerRoute(context, { encryptedUrl: next.encryptedUrl, movieId: this.movieId, videoTitle }),
    );
  }
}

/**
 * The next episode: its picture, its name and, at the end, the seconds left before it plays.
 * Before the end the card takes no focus (the video's keys stay the viewer's; Select plays it),
 * so its button is drawn as the focused one.
 */
export function NextEpisodeCard(props: {
  next: NextEpisode;
  /** Null before the end. */
  secondsLeft: number | null;
  onPlay: () => void;
}) {
  const { next, secondsLeft } = props;
  const face = (
    <div class="player-next-play-face">
      <Icon name="playArrow" size={24} />
      <span>{ENDING_TEXTS.playNow}</span>
    </div>
  );
  return (
    <div class="player-next" dir="rtl" data-testid="next-episode">
      {next.imageUrl !== null && (
        <img class="player-next-picture" src={next.imageUrl} alt="" decoding="async" />
      )}
      <div class="player-next-text">
        <div class="player-next-heading">{ENDING_TEXTS.next}</div>
        <div class="player-next-title">{next.title}</div>
        <div class="player-next-episode">
          {`${seasonLabel(next.season)} · ${episodeLabel(next.episode)}`}
        </div>
        {secondsLeft !== null && (
          <div class="player-next-countdown" data-seconds={secondsLeft}>
            {ENDING_TEXTS.playsIn(secondsLeft)}
          </div>
        )}
        {secondsLeft === null ? (
          <div class="player-next-play shown" data-control="playNext" onClick={props.onPlay}>
            {face}
          </div>
        ) : (
          <TVFocusable
            class="player-next-play"
            borderRadius={22}
            autofocus
            onSelect={props.onPlay}
            data-control="playNext"
          >
            {face}
          </TVFocusable>
        )}
      </div>
    </div>
  );
}
