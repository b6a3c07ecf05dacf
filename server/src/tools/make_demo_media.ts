// npm run demo-media: makes the demo clips under server/media/demo again, from ffmpeg's test
// patterns, with a Persian SubRip file beside each. The subtitles come in the encodings that
// Persian files are found in, so the server's conversion has real work to do.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { fixText } from './demo_catalogue.ts';

/**
 * Taken from this module's own place, so the command may be run from any folder.
 */
const DEMO_MEDIA_DIR = fileURLToPath(new URL('../../media/demo', import.meta.url));

/**
 * Names of our own: encode turns each into the real conversion.
 */
type Encoding = 'utf8' | 'windows1256' | 'utf16le-bom';

interface Clip {
  /**
   * Names both the video and the .srt beside it. The demo catalogue finds a subtitle by swapping
   * the extension, so the two must match.
   */
  name: string;
  container: 'mp4' | 'mkv';
  /**
   * Sets the length of the picture and the tone, and the spacing of the cues.
   */
  seconds: number;
  /** An ffmpeg test source, and how hard to compress it: the clips come out at similar sizes. */
  video: string;
  crf: number;
  /**
   * The pitch of the sine tone, in hertz.
   */
  tone: number;
  encoding: Encoding;
  crlf: boolean;
  /** One cue every few seconds; "~" marks a half-space. */
  lines: string[];
}

/**
 * Names and containers must agree with the paths listed in the demo catalogue: clip2 there is
 * demo/clip2.mkv.
 */
const CLIPS: Clip[] = [
  {
    name: 'clip1',
    container: 'mp4',
    seconds: 30,
    video: 'testsrc=size=640x360:rate=24',
    crf: 22,
    tone: 440,
    encoding: 'utf8',
    crlf: false,
    lines: [
      'سلام! این یک فیلم نمایشی است.',
      'تصویر از الگوی آزمایشی ساخته شده\nو صدا یک بوق ساده است.',
      'زیرنویس این فایل با UTF-8 نوشته شده.',
      'با دکمه~های چپ و راست\nده ثانیه جلو و عقب بروید.',
      'اندازه~ی زیرنویس را از نوار پایین عوض کنید.',
      'پایان فیلم نخست.',
    ],
  },
  {
    name: 'clip2',
    container: 'mkv',
    seconds: 25,
    video: 'smptehdbars=size=640x360:rate=24,hue=h=36*t',
    crf: 22,
    tone: 523.25,
    encoding: 'windows1256',
    crlf: false,
    lines: [
      'این فایل در اصل ماتروسکا بود.',
      'سرور آن را برای پخش به MP4 تبدیل کرد.',
      'زیرنویسش با کدگذاری Windows-1256 ذخیره شده بود.',
      'حالا همه~ی حروف درست دیده می~شوند: پ چ ژ گ.',
      'پایان فیلم دوم.',
    ],
  },
  {
    name: 'clip3',
    container: 'mp4',
    seconds: 35,
    video: 'testsrc2=size=480x270:rate=24',
    crf: 35,
    tone: 659.25,
    encoding: 'utf16le-bom',
    crlf: false,
    lines: [
      'شمارنده~ی روی تصویر ثانیه~ها را نشان می~دهد.',
      'این زیرنویس با UTF-16 و نشانه~ی ترتیب بایت آمده است.',
      'به عقب بپرید و ببینید زیرنویس هم برمی~گردد.',
      'هر جمله چند ثانیه بر صفحه می~ماند.',
      'رنگ~ها و خطوط برای آزمودن تصویرند.',
      'دو خط با هم:\nاین خط دوم است.',
      'پایان فیلم سوم.',
    ],
  },
  {
    name: 'clip4',
    container: 'mp4',
    seconds: 20,
    video: 'rgbtestsrc=size=640x360:rate=24,hue=h=36*t',
    crf: 20,
    tone: 392,
    encoding: 'utf8',
    crlf: true,
    lines: [
      '<i>این جمله کج نوشته شده است.</i>',
      '<b>و این یکی پررنگ.</b>',
      '<font color="#ffd54f">این جمله رنگی است.</font>',
      'پایان فیلم <b>چهارم</b>.',
    ],
  },
];

/**
 * SubRip's form, with a comma before the milliseconds: 65500 gives 00:01:05,500. ms must be a
 * whole number.
 */
function timestamp(ms: number): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

function subtitleText(clip: Clip): string {
  // Each line gets an equal share of the clip, in whole milliseconds. Clip1 has 30 s for 6 lines,
  // so 5000 each: its first cue runs from 0.5 s to 4.5 s and its last ends at 29.5 s. A share must
  // be longer than 1000 ms, or a cue would end before it starts.
  const step = Math.floor((clip.seconds * 1000) / clip.lines.length);
  const blocks = clip.lines.map((line, i) => {
    const start = i * step + 500;
    return `${i + 1}\n${timestamp(start)} --> ${timestamp(start + step - 1000)}\n${fixText(line)}\n`;
  });
  // A block already ends in a line break, so the one added here makes the blank line that
  // separates cues.
  const text = blocks.join('\n');
  // Done on the finished text, so breaks inside a cue change as well.
  return clip.crlf ? text.replaceAll('\n', '\r\n') : text;
}

function encode(text: string, encoding: Encoding): Buffer {
  if (encoding === 'utf8') return Buffer.from(text, 'utf8');
  if (encoding === 'utf16le-bom') return iconv.encode(text, 'utf16le', { addBOM: true });
  // Windows-1256 has no Persian yeh (U+06CC): files in it carry the Arabic one, as here.
  const arabic = text.replaceAll('\u06cc', '\u064a');
  // iconv-lite puts a substitute for a letter it cannot encode and does not throw. Decoding the
  // bytes again and comparing is what reveals a lost letter.
  const bytes = iconv.encode(arabic, 'windows1256');
  if (iconv.decode(bytes, 'windows1256') !== arabic) {
    throw new Error('a subtitle line has a letter that Windows-1256 lacks');
  }
  return bytes;
}

/**
 * The folder must exist already. The test pattern has no end of its own, so -t stops the
 * recording. A failing ffmpeg makes execFileSync throw, so that clip's subtitle is not written and
 * the clips after it are not made.
 */
function makeClip(ffmpeg: string, clip: Clip): void {
  const out = join(DEMO_MEDIA_DIR, `${clip.name}.${clip.container}`);
  // Small, seekable (a key frame every 2 s) and identical from run to run.
  execFileSync(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', clip.video],
      ...[
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${clip.tone}:sample_rate=44100:duration=${clip.seconds}`,
      ],
      ...['-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-preset', 'slow'],
      ...['-crf', String(clip.crf), '-g', '48', '-threads', '1'],
      ...['-c:a', 'aac', '-b:a', '32k', '-ac', '1'],
      ...['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact'],
      ...['-flags:a', '+bitexact'],
      ...(clip.container === 'mp4' ? ['-movflags', '+faststart'] : []),
      ...['-t', String(clip.seconds), out],
    ],
    { stdio: 'inherit' },
  );
  // encode returns bytes, which are written as they are; passing a string here would store UTF-8
  // whatever the clip asks for.
  writeFileSync(
    join(DEMO_MEDIA_DIR, `${clip.name}.srt`),
    encode(subtitleText(clip), clip.encoding),
  );
  console.log(`${out}: ${(statSync(out).size / 1024).toFixed(0)} KB`);
}

// True only when this module is the script being run; importing it makes no clips.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // An empty FFMPEG_PATH also falls back to the ffmpeg found on the PATH.
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  mkdirSync(DEMO_MEDIA_DIR, { recursive: true });
  for (const clip of CLIPS) makeClip(ffmpeg, clip);
}
