// ffmpeg's output pipe held back while the rate rests or segments wait to be written, also
// once something else resumes it, as Node does with a child's output when the child exits.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { setImmediate as tick } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Valve } from '../../src/media/making/valve.ts';

/** A pipe with chunks "a", "b", "c" waiting in it, and what its valve let through. */
function pipe() {
  const stream = new PassThrough();
  const read: string[] = [];
  const valve = new Valve(stream, (chunk) => read.push(chunk.toString()));
  return {
    stream,
    valve,
    read,
    /** Fills it, then lets the stream run its course. */
    async fill() {
      for (const chunk of ['a', 'b', 'c']) stream.write(chunk);
      await tick();
    },
  };
}

describe('the output pipe', () => {
  it('is read to its end while nothing holds it', async () => {
    const p = pipe();
    await p.fill();
    expect(p.read).toEqual(['a', 'b', 'c']);
  });

  it.each([['rest'], ['writes']] as const)(
    'held for %s, lets one chunk through when resumed elsewhere, then holds again',
    async (why) => {
      const p = pipe();
      p.valve.hold(why, true);
      await p.fill();
      expect(p.read).toEqual([]);
      p.stream.resume();
      await tick();
      expect(p.read).toEqual(['a']);
      p.valve.hold(why, false);
      await tick();
      expect(p.read).toEqual(['a', 'b', 'c']);
    },
  );

  it('stays held until every hold has let go', async () => {
    const p = pipe();
    p.valve.hold('rest', true);
    p.valve.hold('writes', true);
    await p.fill();
    p.valve.hold('rest', false);
    await tick();
    expect(p.read).toEqual([]);
    p.valve.hold('writes', false);
    await tick();
    expect(p.read).toEqual(['a', 'b', 'c']);
  });

  it('is read on for good once opened, whatever holds it after', async () => {
    const p = pipe();
    p.valve.hold('writes', true);
    p.valve.open();
    p.valve.hold('rest', true);
    await p.fill();
    expect(p.read).toEqual(['a', 'b', 'c']);
  });

  it('held, holds again once Node resumes it at the exit of the child writing it', async () => {
    // Less than the pipe holds, so the child ends while its output waits there.
    const size = 60_000;
    const child = spawn(process.execPath, ['-e', `process.stdout.write(Buffer.alloc(${size}))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let read = 0;
    let came: () => void = () => undefined;
    const first = new Promise<void>((resolve) => {
      came = resolve;
    });
    const valve = new Valve(child.stdout, (chunk) => {
      read += chunk.length;
      came();
    });
    valve.hold('writes', true);
    await once(child, 'exit');
    await first;
    await tick();
    expect(child.stdout.isPaused()).toBe(true);
    const ended = child.stdout.readableEnded ? undefined : once(child.stdout, 'end');
    valve.hold('writes', false);
    await ended;
    expect(read).toBe(size);
  });
});
