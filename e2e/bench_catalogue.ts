// npm run bench:catalogue: the catalogue server with a large catalogue (50,000 titles, one in
// five a series of 3 seasons of 10 episodes, 100,000 artists, 300 genres and categories),
// made when the benchmark runs. It measures:
// - the import on the command line: its time and its peak memory;
// - title and artist searches at a fixed 200 requests a second, for texts of 1, 2, 3 and 8
//   characters, Persian and English, cut from the catalogue's names: p50 and p99;
// - home and the newest movies at 1,000 requests a second, alone, and home while searches of
//   every kind run beside it at 200 a second;
// - the same for children's profiles of +3, +7 and +18 (Persian title searches, home, the
//   newest movies), their lists and searches held to the limit: +3 holds few titles, +7 one in
//   twenty, +18 most;
// - the server's resident memory after all that, and at its highest.
// The compiled server, at its default log level, on SQLite; on PostgreSQL in a schema of its
// own when BENCH_DATABASE_URL is set, against the same import into SQLite in the same run.
// BENCH_IMPORT_ONLY=1 stops after the imports. A benchmark, not a test: it prints a table. Loopback
// only, every run bounded in time (BENCH_SECONDS each, 10 by default).

import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AnyEndpoint } from '../protocol/endpoint.ts';
import { getHomeData } from '../protocol/home.ts';
import { getCasts, getNewMovies, search } from '../protocol/lists.ts';
import { chooseProfile, getProfiles } from '../protocol/profiles.ts';
import { newSchema, type Schema } from './instances';
import { largeCatalogue, SIZES, typedTexts } from './large_catalogue';
import { cpuMs, type Latencies, memoryOf, type OpenLoop, openLoop } from './load';
import { startServer } from './server';
import { createManyTvSessions } from './session';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SEARCH_RATE = 200;
const RATE = 1000;
/** A TV searches a few times a minute at most: the load is many TVs'. */
const TVS = 150;
const LENGTHS = [1, 2, 3, 8];
/** The children's profiles each viewer has, by their limit. */
const CHILD_LIMITS = [3, 7, 18];
const TEXTS_EACH = 40;

const repo = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zentavo-bench-catalogue-'));
const ms = (value: number) => value.toFixed(1);

/** Runs the catalogue import; gives its time and its peak resident memory. */
function runImport(file: string, env: Record<string, string>): Promise<{ s: number; mb: number }> {
  // The child reports its own peak as it exits.
  const peak = `data:text/javascript,process.on('exit',()=>process.stderr.write('peak '+process.resourceUsage().maxRSS+'\\n'))`;
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      peak,
      join(repo, 'server', 'src', 'tools', 'catalog_cli.ts'),
      'import',
      file,
    ],
    {
      cwd: repo,
      env: { ...process.env, ...env, INIT_CWD: repo },
      stdio: ['ignore', 'inherit', 'pipe'],
    },
  );
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  return new Promise((done, fail) => {
    child.on('exit', (code) => {
      const kb = /peak (\d+)/.exec(errors)?.[1];
      if (code !== 0 || !kb) return fail(new Error(`the import failed (${code}):\n${errors}`));
      done({ s: (performance.now() - started) / 1000, mb: Number(kb) / 1024 });
    });
  });
}

console.log('Building the server...');
execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repo, stdio: 'ignore' });
const catalogue = largeCatalogue();
const file = join(work, 'catalogue.json');
writeFileSync(file, JSON.stringify(catalogue));

let schema: Schema | undefined;
// The TVs sign in through an address each, forwarded from the loopback.
const env: Record<string, string> = { DATA_DIR: join(work, 'data'), TRUST_PROXY: '127.0.0.1' };
if (process.env.BENCH_DATABASE_URL) {
  schema = await newSchema(process.env.BENCH_DATABASE_URL, 'bench');
  env.DATABASE_URL = schema.url;
  env.SERVER_SECRET = randomBytes(32).toString('hex');
}
const database = schema ? 'PostgreSQL' : 'SQLite';
const sizes = `${SIZES.titles.toLocaleString('en-US')} titles, ${SIZES.artists.toLocaleString('en-US')} artists and ${SIZES.genres} genres`;
let server: Awaited<ReturnType<typeof startServer>> | undefined;
try {
  // On PostgreSQL, the same import into SQLite first, on the same machine in the same run: the
  // one to measure it against.
  let reference: { s: number; mb: number } | undefined;
  if (schema) {
    console.log(`Importing ${sizes} into SQLite, to compare...`);
    reference = await runImport(file, { DATA_DIR: join(work, 'sqlite') });
    rmSync(join(work, 'sqlite'), { recursive: true, force: true });
  }
  console.log(`Importing ${sizes} into ${database}...`);
  const imported = await runImport(file, env);
  const importLine = `import: ${imported.s.toFixed(1)} s, peak ${imported.mb.toFixed(0)} MB${
    reference
      ? `; into SQLite ${reference.s.toFixed(1)} s, peak ${reference.mb.toFixed(0)} MB: PostgreSQL / SQLite ${(imported.s / reference.s).toFixed(2)}x`
      : ''
  }`;
  if (process.env.BENCH_IMPORT_ONLY) {
    console.log(`\n${importLine}`);
    await schema?.drop();
    rmSync(work, { recursive: true, force: true });
    process.exit(0);
  }
  server = await startServer({ dataDir: env.DATA_DIR!, env, keepOutput: false });
  const sessions = await createManyTvSessions(
    server,
    TVS,
    CHILD_LIMITS.map((limit) => ({ name: `کودک ${limit}`, ageLimit: limit })),
  );
  const { url } = server;
  /** The i-th request's address: the TVs take turns. */
  const address = (endpoint: AnyEndpoint, query: Record<string, string>) => (i: number) =>
    `${url}${endpoint.path}?${new URLSearchParams({ its_app: 'true', ...query, session: sessions[i % TVS]! })}`;

  const names = {
    titles: catalogue.titles.map((t) => ({ fa: t.title, en: t.title_en })),
    artists: catalogue.artists.map((a) => ({ fa: a.name, en: a.name_en })),
  };
  const searchUrl = {
    titles: (text: string) => address(search, { title: text, type: '', genre: '', offset: '0' }),
    artists: (text: string) => address(getCasts, { search: text, offset: '0' }),
  };
  const runs: { what: string; texts: ((i: number) => string)[] }[] = [];
  for (const target of ['titles', 'artists'] as const) {
    for (const language of ['fa', 'en'] as const) {
      for (const length of LENGTHS) {
        const texts = typedTexts(names[target], language, length, TEXTS_EACH);
        runs.push({
          what: `${target}, ${language}, ${length}`,
          texts: texts.map(searchUrl[target]),
        });
      }
    }
  }
  const everySearch = runs.flatMap((run) => run.texts);
  const mixed = (i: number) => everySearch[(i * 7919) % everySearch.length]!(i);
  const home = address(getHomeData, {});
  const newest = address(getNewMovies, { offset: '0' });
  const each = (texts: ((i: number) => string)[]) => (i: number) => texts[i % texts.length]!(i);

  // Warm: every search once, and the kept answers built.
  await openLoop({
    rate: SEARCH_RATE,
    seconds: everySearch.length / SEARCH_RATE,
    url: each(everySearch),
  });
  await openLoop({ rate: 100, seconds: 1, url: (i) => (i % 2 ? home(i) : newest(i)) });

  const load = loadavg().map((n) => n.toFixed(1));
  console.log(
    `\n${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), load average ${load.join(' ')}; ${database}; ${SECONDS} s per run\n`,
  );
  const rows: string[][] = [['measure', 'p50 ms', 'p99 ms', 'max ms', 'server CPU ms']];
  const pid = server.pid!;
  /** The server's CPU time per request, the whole run's. */
  const measured = async (load: OpenLoop): Promise<Latencies & { cpu: number }> => {
    const before = cpuMs(pid);
    const latencies = await openLoop(load);
    return { ...latencies, cpu: (cpuMs(pid) - before) / (load.rate * load.seconds) };
  };
  const row = (what: string, l: Latencies & { cpu?: number }) => {
    const cpu = l.cpu === undefined ? '' : l.cpu.toFixed(2);
    rows.push([what, ms(l.p50), ms(l.p99), ms(l.max), cpu]);
    console.log(`${what}: p50 ${ms(l.p50)} ms, p99 ${ms(l.p99)} ms, max ${ms(l.max)} ms`);
  };
  for (const { what, texts } of runs) {
    row(
      `search ${what} characters at ${SEARCH_RATE}/s`,
      await measured({ rate: SEARCH_RATE, seconds: SECONDS, url: each(texts) }),
    );
  }
  for (const [what, url] of [
    ['home', home],
    ['newest movies', newest],
  ] as const) {
    row(`${what} at ${RATE}/s`, await measured({ rate: RATE, seconds: SECONDS, url }));
  }
  const [beside, searches] = await Promise.all([
    openLoop({ rate: RATE, seconds: SECONDS, url: home }),
    openLoop({ rate: SEARCH_RATE, seconds: SECONDS, url: mixed }),
  ]);
  row(`home at ${RATE}/s, searches at ${SEARCH_RATE}/s beside it`, beside);
  row(`  the searches beside it`, searches);

  /** Every TV on its account's child's profile of `limit`. */
  const onChild = async (limit: number) => {
    for (const session of sessions) {
      const ask = new URLSearchParams({ its_app: 'true', session });
      const listed = await (await fetch(`${url}${getProfiles.path}?${ask}`)).json();
      const child = (listed.profiles as { id: string; age_limit?: number }[]).find(
        (p) => p.age_limit === limit,
      );
      const chosen = await fetch(`${url}${chooseProfile.path}`, {
        method: 'POST',
        body: new URLSearchParams({ its_app: 'true', session, profile_id: child!.id }),
      });
      if ((await chosen.json()).success !== true) throw new Error('the child was not chosen');
    }
  };
  for (const limit of CHILD_LIMITS) {
    await onChild(limit);
    const childRuns = runs.filter((run) => run.what.startsWith('titles, fa'));
    // Warm: the kept lists of this band built.
    await openLoop({ rate: 100, seconds: 1, url: (i) => (i % 2 ? home(i) : newest(i)) });
    for (const { what, texts } of childRuns) {
      row(
        `+${limit}: search ${what} characters at ${SEARCH_RATE}/s`,
        await measured({ rate: SEARCH_RATE, seconds: SECONDS, url: each(texts) }),
      );
    }
    for (const [what, url] of [
      ['home', home],
      ['newest movies', newest],
    ] as const) {
      row(`+${limit}: ${what} at ${RATE}/s`, await measured({ rate: RATE, seconds: SECONDS, url }));
    }
  }

  const memory = memoryOf(server.pid!);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  console.log(
    `\n${importLine}; server memory after the runs ${memory.rss.toFixed(0)} MB (at its highest ${memory.peak.toFixed(0)} MB)\n`,
  );
  for (const r of rows)
    console.log(`| ${r.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`);
} finally {
  await server?.stop();
  await schema?.drop();
  rmSync(work, { recursive: true, force: true });
}
