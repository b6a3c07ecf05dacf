import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { creditsStart, probeMedia } from '../../src/media/source/probe.ts';

const chapter = (start: number, title?: string) => ({
  start_time: start.toFixed(6),
  ...(title !== undefined ? { tags: { title } } : {}),
});

describe('where the end credits begin', () => {
  it.each<[string, ReturnType<typeof chapter>[], number, number | undefined]>([
    ['a chapter named so', [chapter(0, 'Opening'), chapter(2500, 'End Credits')], 0, 2500],
    ['named in Persian', [chapter(0), chapter(2590, 'تیتراژ پایانی')], 0, 2590],
    ['on a timeline that starts late', [chapter(10), chapter(2510, 'Credits')], 10, 2500],
    [
      'opening credits, in the first half',
      [chapter(30, 'Credits'), chapter(900, 'Act 2')],
      0,
      undefined,
    ],
    [
      'chapters that name none',
      [chapter(0, 'Chapter 1'), chapter(1500, 'Chapter 2')],
      0,
      undefined,
    ],
    ['a chapter past the end', [chapter(2700, 'Credits')], 0, undefined],
  ])('%s', (_name, chapters, start, at) => {
    expect(creditsStart(chapters, start, 2600)).toBe(at);
  });

  it("is read of a file's chapters", async () => {
    const work = mkdtempSync(join(tmpdir(), 'zentavo-chapters-'));
    onTestFinished(() => rmSync(work, { recursive: true, force: true }));
    const metadata = join(work, 'chapters.txt');
    writeFileSync(
      metadata,
      ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=6000\ntitle=Story\n' +
        '[CHAPTER]\nTIMEBASE=1/1000\nSTART=6000\nEND=8000\ntitle=End Credits\n',
    );
    const film = join(work, 'film.mkv');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=24:duration=8'],
      ...['-i', metadata, '-map_metadata', '1', '-map_chapters', '1'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', film],
    ]);
    expect((await probeMedia('ffprobe', film)).creditsAt).toBe(6);
  });
});
