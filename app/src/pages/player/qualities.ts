// A movie's other qualities, offered in the controls: choosing one plays that file in a fresh
// player from where this one is (a movie's qualities share its place), and keeps the quality
// for the title page's Play.
import type { FilePlace, Quality } from '../../../../protocol/places.ts';
import { showChoiceDialog } from '../../common/choice_dialog';
import { playerRoute } from '../../common/openers';
import type { PlayerChoices } from '../../common/player_choices';
import { moviePlayerTitle } from '../../common/player_titles';
import type { PlayerArgs } from '../../common/screens';
import type { BuildContext } from '../../toolkit/navigator';

export const QUALITY_TEXTS = { title: 'کیفیت' } as const;

export class Qualities {
  /** The movie's files; none for an episode, or a movie of one file. */
  list: Quality[] = [];
  /** The title's name, which a quality's player title is made of. */
  private title = '';

  constructor(
    private readonly kept: PlayerChoices,
    private readonly args: Pick<PlayerArgs, 'movieId' | 'videoTitle'>,
  ) {}

  /** The qualities the server told of with the place. */
  take(answer: FilePlace | null): void {
    this.list = answer?.qualities ?? [];
    this.title = answer?.title ?? '';
  }

  /** The qualities to choose between; another one chosen plays from `at()` (µs). */
  showChoice(context: BuildContext, at: () => number): void {
    showChoiceDialog(context, {
      title: QUALITY_TEXTS.title,
      choices: this.list.map((quality, i) => ({ label: quality.label, value: String(i) })),
      selected: String(this.list.findIndex((quality) => quality.current)),
      dir: 'rtl',
      onChoose: (value, close) => {
        close();
        const quality = this.list[Number(value)];
        if (!quality || quality.current) return;
        this.kept.quality = quality.label;
        this.play(context, quality, at());
      },
    });
  }

  /** A fresh player in this one's place plays `quality` from `at` (µs). */
  private play(context: BuildContext, quality: Quality, at: number): void {
    const { navigator, route } = context;
    if (!route || navigator.top !== route) return;
    const { encryptedUrl, label } = quality;
    const { movieId, videoTitle } = this.args;
    navigator.replace(
      playerRoute(context, {
        encryptedUrl,
        movieId,
        videoTitle: this.title ? moviePlayerTitle(this.title, { label }) : videoTitle,
        startAt: at,
      }),
    );
  }
}
