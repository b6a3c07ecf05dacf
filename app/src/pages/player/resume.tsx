// Where playback starts: where a file asked for again was, else at the place kept when there
// is one worth going back to and the viewer wants it. Where the viewer chose the file, they
// are asked: on from there (focused), or from its start; Back answers neither, and the viewer
// leaves the player. It is decided before the file is opened, and handed to the player as the
// place to start from: a runtime's own HLS sought once it has loaded from the start may fetch
// every segment up to the place.
import { type FilePlace, placeKind } from '../../../../protocol/places.ts';
import type { DownloadWish } from '../../../../protocol/playback.ts';
import type { PlayerArgs } from '../../common/screens';
import { TVFocusable } from '../../common/tv_focus';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { type BuildContext, useBuildContext } from '../../toolkit/navigator';
import type { StateHost } from '../../toolkit/state';
import { MICROS_PER_SECOND } from '../../toolkit/video_player';
import { formatClock } from './controls';

export const RESUME_TEXTS = {
  from: 'ادامه از',
  beginning: 'از ابتدا',
} as const;

export type ResumeAnswer = 'resume' | 'beginning';

/** Asks where to start `videoTitle`, kept at `position` (µs); undefined when Back closed it. */
export function askWhereToStart(
  context: BuildContext,
  videoTitle: string,
  position: number,
): Promise<ResumeAnswer | undefined> {
  return showDialog<ResumeAnswer>(
    context,
    () => <ResumeDialog title={videoTitle} position={position} />,
    { name: 'ResumeDialog', barrierDismissible: false, dir: 'rtl' },
  );
}

function ResumeDialog(props: { title: string; position: number }) {
  const context = useBuildContext();
  const answer = (value: ResumeAnswer) => {
    if (context.route) context.navigator.removeRoute(context.route, value);
  };
  return (
    <AlertDialog
      dir="rtl"
      title={props.title}
      content={null}
      actions={
        <>
          <TVFocusable
            class="text-button"
            dir="rtl"
            borderRadius={20}
            autofocus
            onSelect={() => answer('resume')}
            data-answer="resume"
          >
            {`${RESUME_TEXTS.from} ${formatClock(props.position)}`}
          </TVFocusable>
          <TVFocusable
            class="text-button"
            dir="rtl"
            borderRadius={20}
            onSelect={() => answer('beginning')}
            data-answer="beginning"
          >
            {RESUME_TEXTS.beginning}
          </TVFocusable>
        </>
      }
    />
  );
}

export class StartPoint {
  /** A file ready waits for where it is to start (the viewer may be asked). */
  waiting = false;
  /** Where the file asked for again plays on from, µs. */
  private resumeAt: number | null = null;
  private decision: Promise<number | null> | null = null;

  constructor(
    private readonly host: StateHost,
    private readonly args: Pick<PlayerArgs, 'videoTitle' | 'start' | 'startAt'>,
  ) {}

  /**
   * Decides, once, where playback starts (µs), from the place kept: where this screen was
   * told to; else the place kept where there is one worth going back to, asking the viewer
   * unless told to resume. Null: the viewer backed out of the question.
   */
  decide(asked: Promise<FilePlace | null>): Promise<number | null> {
    this.decision ??= this.choose(asked);
    return this.decision;
  }

  /**
   * Where the file asked for now is to start, as far as that is known yet (where it was, or
   * where this screen was told; nothing before the place kept is decided): a file being made
   * is made there first.
   */
  get wish(): Pick<DownloadWish, 'start'> {
    const at = this.resumeAt ?? this.args.startAt ?? 0;
    return at > 0 ? { start: at / MICROS_PER_SECOND } : {};
  }

  /** The file is asked for again, to play on from `at` (µs). */
  resumeFrom(at: number): void {
    this.resumeAt = at;
  }

  /** Where the file is opened: where it was when asked for again, else where it was decided. */
  async next(): Promise<number | null> {
    if (this.resumeAt !== null) return this.resumeAt;
    this.host.setState(() => {
      this.waiting = true;
    });
    const at = await this.decision;
    this.host.setState(() => {
      this.waiting = false;
    });
    return at ?? null;
  }

  private async choose(asked: Promise<FilePlace | null>): Promise<number | null> {
    if (this.args.startAt !== undefined) return Math.max(0, this.args.startAt);
    const answer = await asked;
    if (!this.host.mounted) return null;
    const place = answer?.place;
    if (!place || placeKind(place.position, place.duration) !== 'kept') return 0;
    const kept = Math.round(place.position * MICROS_PER_SECOND);
    if (this.args.start === 'resume') return kept;
    const choice = await askWhereToStart(this.host.context, this.args.videoTitle, kept);
    if (choice === undefined) return null;
    return choice === 'resume' ? kept : 0;
  }
}
