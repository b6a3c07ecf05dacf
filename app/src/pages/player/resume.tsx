// Where playback starts: where a file asked for again was, else at the place kept when there
// is one worth going back to and the viewer wants it. Where the viewer chose the file, they
// are asked: on from there (focused), or from its start; Back answers neither, and the viewer
// leaves the player.
import { type FilePlace, placeKind } from '../../../../protocol/places.ts';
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
  /** Where the file asked for again is to resume, µs. */
  private resumeAt: number | null = null;
  /** Where playback is to start, while that is being asked. */
  private deciding: Promise<number | null> | null = null;

  constructor(
    private readonly host: StateHost,
    private readonly args: Pick<PlayerArgs, 'videoTitle' | 'start' | 'startAt'>,
  ) {}

  /** Where a file asked for again resumes, µs: where it was, or where this screen was told. */
  get resumePoint(): number {
    return this.resumeAt ?? this.args.startAt ?? 0;
  }

  /** The file is asked for again, to play on from `at` (µs). */
  resumeFrom(at: number): void {
    this.resumeAt = at;
  }

  /**
   * Where playback starts (µs), once the place kept is known; null when the viewer backed out.
   * A file asked for again while the viewer is asked waits for that answer.
   */
  async decide(asked: Promise<FilePlace | null>, duration: () => number): Promise<number | null> {
    this.deciding ??= this.choose(asked, duration);
    const at = await this.deciding;
    this.deciding = null;
    return at;
  }

  private async choose(
    asked: Promise<FilePlace | null>,
    duration: () => number,
  ): Promise<number | null> {
    const answer = await asked;
    if (!this.host.mounted) return null;
    // Asked for again after it failed: where it was, without asking.
    if (this.resumePoint > 0) return this.resumePoint;
    const place = answer?.place;
    if (!place) return 0;
    const length = duration() > 0 ? duration() / MICROS_PER_SECOND : place.duration;
    if (placeKind(place.position, length) !== 'kept') return 0;
    const kept = Math.round(place.position * MICROS_PER_SECOND);
    if (this.args.start === 'resume') return kept;
    const choice = await askWhereToStart(this.host.context, this.args.videoTitle, kept);
    if (choice === undefined) return null;
    return choice === 'resume' ? kept : 0;
  }
}
