// The scans and imports panel: the one under way with its stage and progress, then the last
// ones with what they did or why they failed.
import type { RunView } from '../../catalogue/runs.ts';
import { faCount, faDate, faNumber } from '../page_words.ts';
import { Empty } from './parts.tsx';
import { RUN_COUNTS, RUN_KINDS, RUN_STAGES, RUN_STATES } from './words.ts';

function Summary({ run }: { run: RunView }) {
  if (run.error !== null) {
    return (
      <p class="error" dir="ltr">
        {run.error}
      </p>
    );
  }
  const counts = Object.entries(run.summary ?? {});
  if (!counts.length) return null;
  return (
    <ul class="counts">
      {counts.map(([key, n]) => (
        <li key={key}>
          {faCount(n)} {RUN_COUNTS[key] ?? key}
        </li>
      ))}
    </ul>
  );
}

function UnderWay({ run }: { run: RunView }) {
  const percent = run.total > 0 ? Math.floor((100 * run.done) / run.total) : 0;
  return (
    <div class="run under-way" data-run={run.id} data-state={run.state}>
      <p>
        <strong>{RUN_KINDS[run.kind]}</strong>{' '}
        <span class={`state state-${run.state === 'running' ? 'running' : 'failed'}`}>
          {RUN_STATES[run.state]}
        </span>{' '}
        <small>
          از {faDate(run.startedAt)}، روی <bdi dir="ltr">{run.runner}</bdi>
        </small>
      </p>
      {run.stage ? (
        <div class="progress">
          <progress max={100} value={percent} />
          <span>
            {RUN_STAGES[run.stage] ?? run.stage}: {faCount(run.done)} از {faCount(run.total)} (
            {faNumber(percent)}٪)
          </span>
        </div>
      ) : null}
    </div>
  );
}

export function RunsLive({ runs }: { runs: RunView[] }) {
  const underWay = runs.filter((r) => r.finishedAt === null);
  const ended = runs.filter((r) => r.finishedAt !== null);
  return (
    <>
      {underWay.length ? (
        underWay.map((run) => <UnderWay key={run.id} run={run} />)
      ) : (
        <Empty>اکنون هیچ اسکن یا درون‌ریزی‌ای در کار نیست.</Empty>
      )}
      {ended.length ? (
        <>
          <h3>آخرین‌ها</h3>
          <ul class="runs">
            {ended.map((run) => (
              <li key={run.id} data-run={run.id} data-state={run.state}>
                <p>
                  <strong>{RUN_KINDS[run.kind]}</strong>{' '}
                  <span class={`state state-${run.state === 'done' ? 'completed' : 'failed'}`}>
                    {RUN_STATES[run.state]}
                  </span>{' '}
                  <small>{faDate(run.finishedAt ?? run.startedAt)}</small>
                </p>
                <Summary run={run} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
    </>
  );
}
