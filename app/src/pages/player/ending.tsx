// The end of an episode that has a next one: a card for it that counts down to playing it,
// which Select plays at once.
import { convertToPersianNumbers } from '../../common/persian_digits';
import { TVFocusable } from '../../common/tv_focus';
import { Icon } from '../../toolkit/icons';

/** Seconds the next episode waits before it plays by itself. */
export const NEXT_COUNTDOWN_S = 10;

export const ENDING_TEXTS = {
  next: 'قسمت بعد',
  playNow: 'پخش',
  playsIn: (seconds: number) => `پخش تا ${convertToPersianNumbers(String(seconds))} ثانیه دیگر`,
} as const;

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
