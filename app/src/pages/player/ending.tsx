// The end of the file. An episode that has a next one shows a card for it that counts down to
// playing it, which Select plays at once and Back puts away; the countdown holds while a dialog
// covers the player. Played on from the end (sought back, or replayed), the end is left.
import type { NextEpisode } from '../../../../protocol/places.ts';
import { playerRoute } from '../../common/openers';
import { convertToPersianNumbers } from '../../common/persian_digits';
import { episodePlayerTitle, seasonLabel } from '../../common/player_titles';
import { TVFocusable } from '../../common/tv_focus';
import { Icon } from '../../toolkit/icons';
import type { StateHost, Timer } from '../../toolkit/state';

/** Seconds the next episode waits before it plays by itself. */
export const NEXT_COUNTDOWN_S = 10;

export const ENDING_TEXTS = {
  next: 'قسمت بعد',
  playNow: 'پخش',
  playsIn: (seconds: number) => `پخش تا ${convertToPersianNumbers(String(seconds))} ثانیه دیگر`,
} as const;

export class Ending {
  /** The episode after this one; null for a movie's file and the last episode. */
  next: NextEpisode | null = null;
  /** The file played to its end: the next episode is offered, or playing it again. */
  hasEnded = false;
  /** Seconds before the next episode plays by itself, while its card is shown. */
  nextCountdown: number | null = null;
  private countdown: Timer | null = null;

  constructor(
    private readonly host: StateHost,
    private readonly movieId: string,
  ) {}

  /** Played to its end; true when the next episode is counted down to. */
  end(): boolean {
    this.host.setState(() => {
      this.hasEnded = true;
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

export function NextEpisodeCard(props: { title: string; secondsLeft: number; onPlay: () => void }) {
  return (
    <div class="player-next" dir="rtl" data-testid="next-episode">
      <div class="player-next-heading">{ENDING_TEXTS.next}</div>
      <div class="player-next-title">{props.title}</div>
      <div class="player-next-countdown" data-seconds={props.secondsLeft}>
        {ENDING_TEXTS.playsIn(props.secondsLeft)}
      </div>
      <TVFocusable
        class="player-next-play"
        borderRadius={22}
        autofocus
        onSelect={props.onPlay}
        data-control="playNext"
      >
        <div class="player-next-play-face">
          <Icon name="playArrow" size={24} />
          <span>{ENDING_TEXTS.playNow}</span>
        </div>
      </TVFocusable>
    </div>
  );
}
