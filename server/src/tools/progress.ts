// How far a long command is, for the operator who waits: on a terminal one line, rewritten as
// it goes; elsewhere (a log) a line when a step starts, when it ends, and every few seconds
// between, the same line again when a step is slow to say anything new.

const STEPS = {
  checking: 'Bytes of the document checked',
  media: 'Media files read',
  pictures: 'Pictures converted',
  clearing: "Titles' old links taken out",
  artists: 'Artists written',
  titles: 'Titles written',
  links: "Titles' credits and genres written",
  order: 'Titles and artists already there put in order',
  pages: 'Title pages compared with those kept',
} as const;

export type Step = keyof typeof STEPS;

/** In a log, at least one line this often while a step is under way. */
const LOG_EVERY_MS = 5000;
const TERMINAL_EVERY_MS = 200;

export interface Reporter {
  (step: Step, done: number, total: number): void;
  /** Ends the line on a terminal, and the repeats in a log. */
  end(): void;
}

export function progress(out: NodeJS.WriteStream = process.stdout): Reporter {
  const terminal = out.isTTY === true;
  let current: Step | undefined;
  let line = '';
  let shown = 0;
  const show = (ended: boolean) => {
    shown = Date.now();
    if (terminal) out.write(`\r${line}\x1b[K${ended ? '\n' : ''}`);
    else out.write(`${line}\n`);
  };
  // A statement that runs long (PostgreSQL answers while the process waits) still shows.
  const repeat = terminal
    ? undefined
    : setInterval(() => {
        if (current && Date.now() - shown >= LOG_EVERY_MS) show(false);
      }, 1000);
  repeat?.unref();
  const report = ((step, done, total) => {
    const ended = done >= total;
    const started = step !== current;
    const now = Date.now();
    line = `${STEPS[step]}: ${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;
    if (!started && !ended && now - shown < (terminal ? TERMINAL_EVERY_MS : LOG_EVERY_MS)) {
      return;
    }
    if (terminal && started && current) out.write('\n');
    current = ended ? undefined : step;
    show(ended);
  }) as Reporter;
  report.end = () => {
    if (repeat) clearInterval(repeat);
    if (terminal && current) out.write('\n');
    current = undefined;
  };
  return report;
}
