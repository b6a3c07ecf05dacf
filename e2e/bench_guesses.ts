// npm run bench:guesses: file serving's latency while passwords are guessed, in one run of the
// compiled server (SQLite). A benchmark, not a test: it prints a table. Load goes to loopback
// only, for a fixed time per phase; the guesses come from another process, each "address"
// named in X-Forwarded-For (the server trusts 127.0.0.1 as its proxy).
//
// Phases, in turns (BENCH_ROUNDS, 3): file serving alone; with wrong passwords for one account
// from 50 addresses, each a guess every 100 ms; with wrong passwords for a new account each from
// 1,000 addresses, each a guess every 2 s, within its limit per address, so that the hashing
// pool is kept full; and, to compare, the same load of forms refused before any check. Each
// sends 500 a second. File serving is an open loop at a fixed rate of GETs of a 373 kB
// MP4 served as it stands (read from disk on libuv's pool, where scrypt used to run).
import { execFile } from 'node:child_process';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { promisify } from 'node:util';
import { dlDownload } from '../protocol/playback.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import { cpuMs, openLoop } from './load';
import { startServer } from './server';
import { createTvSession, registerViewer } from './session';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RATE = Number(process.env.BENCH_RATE ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ACCOUNT = 'guessed.account';

type Counts = Record<string, number>;
/** One account; a new account each; or, to compare, forms refused before any check. */
type Mode = 'one' | 'many' | 'unchecked';

/**
 * The guesser: `addresses` loops (numbered from `first`), each a guess every `paceMs`, until
 * `seconds` are over.
 */
async function guess(
  base: string,
  mode: Mode,
  first: number,
  addresses: number,
  paceMs: number,
  seconds: number,
) {
  const counts: Counts = {};
  const refusedAfter: number[] = [];
  const deadline = Date.now() + seconds * 1000;
  let firstRefusal = Number.POSITIVE_INFINITY;
  const loop = async (i: number) => {
    const from = { 'x-forwarded-for': `198.${51 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}` };
    const page = await fetch(`${base}/phone/login`, { headers: from });
    const cookie = page.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())![1]!;
    for (let k = 0; Date.now() < deadline; k++) {
      const sent = Date.now();
      const answer = await fetch(`${base}/phone/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...from,
          cookie,
          origin: base,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          csrf,
          next: '/phone/',
          username: mode === 'one' ? ACCOUNT : mode === 'many' ? `nobody${i}x${k}` : 'x'.repeat(65),
          password: `wrong guess ${k}`,
        }),
      });
      await answer.arrayBuffer();
      counts[answer.status] = (counts[answer.status] ?? 0) + 1;
      if (answer.status === 429) firstRefusal = Math.min(firstRefusal, sent);
      if (answer.status === 401 && sent > firstRefusal) refusedAfter.push(sent - firstRefusal);
      await new Promise((r) => setTimeout(r, Math.max(0, paceMs - (Date.now() - sent))));
    }
  };
  await Promise.all(Array.from({ length: addresses }, (_, i) => loop(first + i)));
  return { counts, checkedAfterLimit: refusedAfter.length };
}

if (process.argv[2] === '--guess') {
  const [, , , base, mode, first, addresses, pace, seconds] = process.argv;
  const result = await guess(
    base!,
    mode as Mode,
    Number(first),
    Number(addresses),
    Number(pace),
    Number(seconds),
  );
  console.log(JSON.stringify(result));
  process.exit(0);
}

const server = await startServer({
  env: { TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn' },
  keepOutput: false,
});
try {
  const api = await (await import('@playwright/test')).request.newContext({ baseURL: server.url });
  await registerViewer(api, server, ACCOUNT);
  await api.dispose();
  const session = await createTvSession(server);
  const links = await fetch(`${server.url}${refreshDownloadLinks.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ its_app: 'true', session, movie_id: '1' }),
  });
  const reference = ((await links.json()) as { data: { videos: { encrypted_url: string }[] } }).data
    .videos[0]!.encrypted_url;
  const download = await fetch(
    `${server.url}${dlDownload.path}?${new URLSearchParams({ its_app: 'true', session, tp: 'pl', id: reference, id2: '1' })}`,
  );
  const file = ((await download.json()) as { file_url: string }).file_url;
  /** File serving's latencies, and the server's CPU meanwhile (ms a second). */
  const serve = async () => {
    const cpu = cpuMs(server.pid!);
    const latencies = await openLoop({ rate: RATE, seconds: SECONDS, url: () => file });
    return { ...latencies, cpu: (cpuMs(server.pid!) - cpu) / SECONDS };
  };
  // A short warm-up, not counted.
  await openLoop({ rate: RATE, seconds: 2, url: () => file });

  let nextAddress = 1;
  const withGuesses = async (mode: Mode, addresses: number, paceMs: number) => {
    // New addresses each time: the limit per address of the last phase is not carried over.
    const first = nextAddress;
    nextAddress += addresses;
    // At a lower priority: the guesser's own work stands for other machines', not this server's.
    const guesser = promisify(execFile)(
      'nice',
      [
        '-n',
        '10',
        process.execPath,
        '--import',
        'tsx',
        import.meta.filename,
        '--guess',
        server.url,
        mode,
        String(first),
        String(addresses),
        String(paceMs),
        String(SECONDS + 1),
      ],
      { maxBuffer: 1 << 20 },
    );
    // The guesses are under way before file serving is measured, and go on past its end.
    await new Promise((r) => setTimeout(r, 1000));
    const latencies = await serve();
    const guessed = JSON.parse((await guesser).stdout) as {
      counts: Counts;
      checkedAfterLimit: number;
    };
    return { latencies, ...guessed };
  };

  const phases = {
    alone: () => serve().then((latencies) => ({ latencies, counts: {}, checkedAfterLimit: 0 })),
    one: () => withGuesses('one', 50, 100),
    many: () => withGuesses('many', 1000, 2000),
    unchecked: () => withGuesses('unchecked', 1000, 2000),
  };
  type Phase = keyof typeof phases;
  const runs: Record<Phase, Awaited<ReturnType<typeof withGuesses>>[]> = {
    alone: [],
    one: [],
    many: [],
    unchecked: [],
  };
  // In turns, so that the machine's other work falls on every phase alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const phase of Object.keys(phases) as Phase[]) runs[phase].push(await phases[phase]());
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const ms = (n: number) => n.toFixed(1);
  const p99s = (phase: Phase) => runs[phase].map((r) => r.latencies.p99);
  const alone = median(p99s('alone'));
  const total = (phase: Phase) => {
    const counts: Counts = {};
    for (const run of runs[phase]) {
      for (const [status, n] of Object.entries(run.counts))
        counts[status] = (counts[status] ?? 0) + n;
    }
    return Object.entries(counts)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
  };
  const row = (name: string, phase: Phase, guesses: string) =>
    `| ${name} | ${ms(median(runs[phase].map((r) => r.latencies.p50)))} | ${ms(median(p99s(phase)))} (${p99s(phase).map(ms).join(', ')}) | ${ms(median(runs[phase].map((r) => r.latencies.max)))} | ${(median(p99s(phase)) / alone).toFixed(2)}x | ${Math.round(median(runs[phase].map((r) => r.latencies.cpu)))} | ${guesses} |`;
  console.log(
    `\n${availableParallelism()} cores (${cpus()[0]?.model.trim()}), load average ${loadavg()[0]!.toFixed(1)}; file serving: ${RATE} GETs/s of a 373 kB MP4 for ${SECONDS} s a phase; ${ROUNDS} rounds, medians (each round's p99)\n`,
  );
  console.log(
    '| phase | p50 ms | p99 ms | max ms | p99 / alone | server CPU ms/s | guesses answered, all rounds |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- |');
  console.log(row('alone', 'alone', '—'));
  const checked = runs.one.map((r) => r.checkedAfterLimit).join(', ');
  console.log(
    row(
      'wrong passwords, one account, 50 addresses',
      'one',
      `${total('one')}; checked after the first refusal, by round: ${checked}`,
    ),
  );
  console.log(row('wrong passwords, a new account each, 1,000 addresses', 'many', total('many')));
  console.log(
    row(
      'the same load refused before any check (a name too long)',
      'unchecked',
      total('unchecked'),
    ),
  );
} finally {
  await server.stop();
}
