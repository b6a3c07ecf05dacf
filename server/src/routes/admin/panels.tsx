// The operator's page's panels. Each has a live part, drawn again every second from the
// database (live.js swaps it in), and may have a form beside it that stays as typed.
import type { VNode } from 'preact';
import type { CacheView, JobView } from '../../admin/media_view.ts';
import type { Overview } from '../../admin/overview.ts';
import { faDate, faNumber } from '../page_words.ts';
import { Empty, type Frame, More, type Said } from './parts.tsx';
import { AccountsForm, AccountsLive, ActionsLive, TvsLive } from './people.tsx';
import { RunsLive } from './runs.tsx';
import { countWords, JOB_STATES, outputWords, percentWords, sizeWords } from './words.ts';

interface PanelSpec {
  id: string;
  title: string;
  live: VNode;
  /** Stays as it is between updates: forms being typed into. */
  after?: VNode;
}

export function Panels(props: {
  frame: Frame;
  overview: Overview;
  said: Said;
  liveOnly?: boolean;
}) {
  const { frame, overview, said } = props;
  const panels: PanelSpec[] = [
    { id: 'runs', title: 'اسکن و درون‌ریزی', live: <RunsLive runs={overview.runs} /> },
    { id: 'cache', title: 'حافظه‌ی پخش', live: <CacheLive cache={overview.cache} /> },
    { id: 'jobs', title: 'آماده‌سازی فایل‌ها', live: <JobsLive overview={overview} /> },
    {
      id: 'tvs',
      title: 'تلویزیون‌های وارد شده',
      live: <TvsLive frame={frame} tvs={overview.tvs} said={said} />,
    },
    {
      id: 'accounts',
      title: 'حساب‌ها',
      live: <AccountsLive frame={frame} overview={overview} />,
      after: <AccountsForm frame={frame} said={said} />,
    },
    {
      id: 'actions',
      title: 'کارهای اخیر مدیران',
      live: <ActionsLive actions={overview.actions} />,
    },
  ];
  if (props.liveOnly) {
    return (
      <>
        {panels.map((p) => (
          <div key={p.id} data-live={p.id}>
            {p.live}
          </div>
        ))}
      </>
    );
  }
  return (
    <div class="panels">
      {panels.map((p) => (
        <section
          key={p.id}
          class={`panel panel-${p.id}`}
          id={p.id}
          aria-labelledby={`${p.id}-title`}
        >
          <h2 id={`${p.id}-title`}>{p.title}</h2>
          <div data-live={p.id}>{p.live}</div>
          {p.after ?? null}
        </section>
      ))}
    </div>
  );
}

/** The file's title in the catalogue (and its episode), with its path in the media folder. */
function FileName({ job }: { job: JobView }) {
  return (
    <>
      <strong>{job.title ?? 'بیرون از کاتالوگ'}</strong>
      {job.episode ? <span class="episode">{job.episode}</span> : null}
      <small class="path" dir="ltr">
        {job.source}
      </small>
    </>
  );
}

function Viewers({ names }: { names: string[] }) {
  if (!names.length) return <span class="note">—</span>;
  return (
    <ul class="names">
      {names.map((name) => (
        <li key={name}>
          <bdi>{name}</bdi>
        </li>
      ))}
    </ul>
  );
}

function Progress({ job }: { job: JobView }) {
  return (
    <div class="progress">
      <progress max={100} value={job.progress} />
      <span>{faNumber(job.progress)}٪</span>
    </div>
  );
}

function JobsLive({ overview }: { overview: Overview }) {
  const { jobs, instance } = overview;
  if (!jobs.length) return <Empty>هیچ فایلی در ده دقیقه‌ی گذشته آماده نشده و در صف هم نیست.</Empty>;
  return (
    <table>
      <thead>
        <tr>
          <th>فایل</th>
          <th>خروجی</th>
          <th>وضعیت</th>
          <th>پیشرفت</th>
          <th>بینندگان</th>
          <th>سرور سازنده</th>
        </tr>
      </thead>
      <tbody>
        {jobs.map((job) => (
          <tr key={job.id} data-job={job.id} data-state={job.status}>
            <td class="file">
              <FileName job={job} />
            </td>
            <td>{outputWords(job.output)}</td>
            <td>
              <span class={`state state-${job.status}`}>{JOB_STATES[job.status]}</span>
              {job.waiting === 'space' ? (
                <small class="error">منتظر جا روی دیسک حافظه‌ی پخش</small>
              ) : null}
              {job.pace !== null ? (
                <small class={job.pace < 100 ? 'error' : undefined}>
                  {faNumber(job.pace)}٪ سرعت پخش
                </small>
              ) : null}
              {job.error ? <small class="error">{job.error}</small> : null}
            </td>
            <td>
              <Progress job={job} />
            </td>
            <td class="viewers">
              <Viewers names={job.viewers} />
            </td>
            <td>
              {job.instance ? (
                <>
                  <bdi dir="ltr">{job.instance}</bdi>
                  {job.instance === instance ? <small>همین سرور</small> : null}
                </>
              ) : (
                <span class="note">—</span>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function CacheLive({ cache }: { cache: CacheView }) {
  const share =
    cache.limitBytes > 0 ? Math.min(100, (100 * cache.usedBytes) / cache.limitBytes) : 100;
  const watched = cache.kept.filter((job) => job.watched).length;
  return (
    <>
      <div class="usage">
        <meter min={0} max={100} value={share} high={90} optimum={0} />
        <p>
          {sizeWords(cache.usedBytes)} از {sizeWords(cache.limitBytes)} (
          {percentWords(cache.usedBytes, cache.limitBytes)}) در {countWords(cache.outputs, 'خروجی')}
          ؛ {countWords(watched, 'خروجی')} در حال تماشا.{' '}
          {cache.pictures.files ? (
            <>
              تصویرهای جست‌وجو: {sizeWords(cache.pictures.bytes)} برای{' '}
              {countWords(cache.pictures.files, 'فایل')}.{' '}
            </>
          ) : null}
          <small>
            اندازه را <code dir="ltr">STREAM_CACHE_MB</code> تعیین می‌کند.
          </small>
        </p>
      </div>
      {cache.kept.length ? (
        <table>
          <thead>
            <tr>
              <th>فایل</th>
              <th>خروجی</th>
              <th>حجم</th>
              <th>آخرین استفاده</th>
              <th>بینندگان</th>
            </tr>
          </thead>
          <tbody>
            {cache.kept.map((job) => (
              <tr key={job.id} data-output={job.id}>
                <td class="file">
                  <FileName job={job} />
                </td>
                <td>{outputWords(job.output)}</td>
                <td>{sizeWords(job.bytes)}</td>
                <td>
                  {faDate(job.usedAt)}
                  {job.watched ? <span class="badge">در حال تماشا</span> : null}
                </td>
                <td class="viewers">
                  <Viewers names={job.viewers} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <Empty>حافظه‌ی پخش خالی است.</Empty>
      )}
      <More shown={cache.kept.length} total={cache.outputs} noun="خروجی" />
    </>
  );
}
