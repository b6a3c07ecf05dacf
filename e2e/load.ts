// Load for the benchmarks, to loopback only and bounded in time: an open loop at a fixed rate
// (each request goes out when it is due, whether or not earlier ones were answered, and its
// latency counts from then, so a stall is measured rather than waited out), and the memory of
// a process, and the raw servers the benches hold the server against.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export interface Latencies {
  p50: number;
  p99: number;
  max: number;
}

export interface OpenLoop {
  rate: number;
  seconds: number;
  /** The address of the i-th request. */
  url(i: number): string;
  /** Whether an answer is right; by default status 200. */
  ok?(status: number, bytes: number): boolean;
}

/** `rate` requests a second for `seconds`; fails if any answer is not right. */
export function openLoop({ rate, seconds, url, ok }: OpenLoop): Promise<Latencies> {
  // Idle sockets are let go after 5 s, before the server's keep-alive time (10 s) can close
  // one as a request goes out on it: a busy machine widens that race into a hang-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 512, timeout: 5000 });
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  const latencies = new Float64Array(total);
  const wrong: string[] = [];
  let done = 0;
  let sent = 0;
  return new Promise((resolveRun, rejectRun) => {
    const limit = setTimeout(
      () => rejectRun(new Error(`${url(0)}: the open loop did not finish`)),
      (seconds + 30) * 1000,
    );
    const start = performance.now() + 20;
    const finished = (i: number, problem: string | null) => {
      latencies[i] = performance.now() - (start + i * interval);
      if (problem && wrong.length < 5) wrong.push(`${url(i)}: ${problem}`);
      if (++done < total) return;
      clearTimeout(limit);
      agent.destroy();
      if (wrong.length) rejectRun(new Error(`wrong answers:\n${wrong.join('\n')}`));
      const sorted = latencies.sort();
      const at = (q: number) => sorted[Math.min(total - 1, Math.floor(q * total))]!;
      resolveRun({ p50: at(0.5), p99: at(0.99), max: sorted[total - 1]! });
    };
    const send = (i: number) => {
      const request = get(url(i), { agent }, (response) => {
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const right = ok ? ok(status, length) : status === 200;
          finished(i, right ? null : `status ${status}, ${length} bytes`);
        });
      });
      request.setTimeout(10_000, () => request.destroy(new Error('timed out')));
      request.on('error', (error) => finished(i, error.message));
    };
    const tick = () => {
      const now = performance.now();
      while (sent < total && start + sent * interval <= now) send(sent++);
      if (sent < total) setTimeout(tick, Math.max(0, start + sent * interval - performance.now()));
    };
    setTimeout(tick, 20);
  });
}

const CLOCK_TICKS = 100;

/** CPU time a process has used, in ms (Linux). */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** A process's resident memory now and at its highest, in MB (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export interface RawServer {
  url: string;
  pid: number;
  stop(): void;
}

/** Starts one of the raw servers of e2e/ (`script`, given `arg`) once it listens. */
export function startRaw(script: string, arg: string): Promise<RawServer> {
  const child = spawn(process.execPath, [join(import.meta.dirname, script), arg], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on (\d+)/.exec(out)?.[1];
      if (port) {
        done({
          url: `http://127.0.0.1:${port}`,
          pid: child.pid!,
          stop: () => child.kill('SIGTERM'),
        });
      }
    });
    child.on('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
  });
}
