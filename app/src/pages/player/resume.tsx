// The question a file with a place kept opens with: on from there (focused), or from its
// start. Back answers neither, and the viewer leaves the player.
import { TVFocusable } from '../../common/tv_focus';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { type BuildContext, useBuildContext } from '../../toolkit/navigator';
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
