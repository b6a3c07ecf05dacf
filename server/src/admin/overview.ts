// Everything the operator's page shows at one moment, read from the database in one go: the
// same on every server, whichever one the page's request reached.
import {
  type AccountInfo,
  allTvSessions,
  type Lifetimes,
  listAccounts,
  registrationOpen,
  type SignedInTv,
} from '../accounts/index.ts';
import { type RunView, recentRuns } from '../catalogue/runs.ts';
import type { Db } from '../db/index.ts';
import { type ActionRecord, lastActions } from './audit.ts';
import { type CacheView, cacheInView, type JobView, jobsInView } from './media_view.ts';

export interface Overview {
  now: number;
  /** This server, as the jobs name the one making each ("host:pid"). */
  instance: string;
  /** Scans and imports, newest first. */
  runs: RunView[];
  jobs: JobView[];
  cache: CacheView;
  tvs: { tvs: SignedInTv[]; total: number };
  accounts: { accounts: AccountInfo[]; total: number };
  registrationOpen: boolean;
  actions: ActionRecord[];
}

/** How many of each the page lists; the rest are counted. */
export const SHOWN = { runs: 6, jobs: 50, cached: 30, tvs: 300, accounts: 300, actions: 20 };

export async function readOverview(
  db: Db,
  options: { now: number; instance: string; tvLife: Lifetimes; cacheLimitBytes: number },
): Promise<Overview> {
  const { now, tvLife } = options;
  const [runs, jobs, cache, tvs, accounts, open, actions] = await Promise.all([
    recentRuns(db, now, SHOWN.runs),
    jobsInView(db, now, SHOWN.jobs),
    cacheInView(db, options.cacheLimitBytes, now, SHOWN.cached),
    allTvSessions(db, now, tvLife, SHOWN.tvs),
    listAccounts(db, now, tvLife, SHOWN.accounts),
    registrationOpen(db),
    lastActions(db, SHOWN.actions),
  ]);
  return {
    now,
    instance: options.instance,
    runs,
    jobs,
    cache,
    tvs,
    accounts,
    registrationOpen: open,
    actions,
  };
}
