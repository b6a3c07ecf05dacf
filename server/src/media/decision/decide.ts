// The decision: what a file becomes for the TV that asks (here), and for an output made in
// segments, where each segment starts (plan.ts).
//
// What a file becomes for a TV, from what ffprobe read at import and what the TV says it
// decodes: each stream it decodes is kept as it is, the rest converted, video to H.264 and
// sound to AAC (5.1 where the TV decodes AAC in 5.1, else stereo). An MP4 that plays as it
// stands is served as it is; anything else is streamed with one video and one audio track.
// The decision names the output ("direct", or the plan's name such as "v0 a2=aac2"), so
// every TV that decodes the same shares it.
import { languageKey } from '../../../../protocol/languages.ts';
import { ASSUMED_CODECS, type Codec, readCodecs } from '../../../../protocol/playback.ts';
import { type MediaProbe, MP4, mainVideo, type StreamProbe } from '../source/probe.ts';

export type Decodes = ReadonlySet<Codec>;

/** What a TV said it decodes; where it named nothing known, H.264 and AAC in stereo. */
export function decodesOf(text: string | undefined): Decodes {
  const named = text ? readCodecs(text) : [];
  return new Set(named.length ? named : ASSUMED_CODECS);
}

/** The H.264 profile converted video is made in. */
export type VideoTarget = 'high' | 'main' | 'baseline';

/** A stream's index in the file, and what it is converted to; `to` null: copied. */
export interface StreamPlan {
  video: { index: number; to: VideoTarget | null };
  /** `to`: the channels of the AAC it becomes. Null for a file without sound. */
  audio: { index: number; to: number | null } | null;
}

export type Decision =
  | { output: 'direct'; audio: number | null }
  | { output: string; plan: StreamPlan; audio: number | null }
  /** Nothing this TV could show: no picture it decodes or that could be made for it. */
  | { output: null };

const H264: Record<string, Codec[]> = {
  baseline: ['h264.baseline', 'h264.main', 'h264', 'h264.10'],
  main: ['h264.main', 'h264', 'h264.10'],
  high: ['h264', 'h264.10'],
  'high 10': ['h264.10'],
};

function bits(stream: StreamProbe): number {
  const format = stream.pixelFormat ?? '';
  if (/12(le|be)$/.test(format)) return 12;
  return /10(le|be)$|^p010/.test(format) ? 10 : 8;
}

/** The codecs of which any one decodes the video as it is; none for one to convert. */
function videoNeeds(stream: StreamProbe): readonly Codec[] {
  const profile = (stream.profile ?? '').toLowerCase();
  const depth = bits(stream);
  switch (stream.codec) {
    case 'h264':
      return H264[profile.replace('constrained ', '') || 'high'] ?? [];
    case 'hevc':
      if (profile === 'main 10' || (profile === '' && depth === 10)) return ['hevc.10'];
      return profile === '' || profile.startsWith('main') ? ['hevc', 'hevc.10'] : [];
    case 'vp9':
      if (profile === 'profile 2' || (profile === '' && depth === 10)) return ['vp9.2'];
      return profile === '' || profile === 'profile 0' ? ['vp9', 'vp9.2'] : [];
    case 'av1':
      if (profile !== '' && profile !== 'main') return [];
      return depth === 8 ? ['av1', 'av1.10'] : depth === 10 ? ['av1.10'] : [];
    default:
      return [];
  }
}

const AUDIO: Record<string, Codec> = {
  ac3: 'ac3',
  eac3: 'eac3',
  dts: 'dts',
  opus: 'opus',
  flac: 'flac',
  mp3: 'mp3',
};

function audioNeeds(stream: StreamProbe): Codec | null {
  if (stream.codec === 'aac') return (stream.channels ?? 2) > 2 ? 'aac.6' : 'aac';
  return AUDIO[stream.codec] ?? null;
}

/** The audio tracks offered: those ffmpeg can read. */
export function audioTracks(probe: MediaProbe): StreamProbe[] {
  return probe.streams.filter((s) => s.type === 'audio' && s.codec !== 'unknown');
}

function isPersian(stream: StreamProbe): boolean {
  return languageKey(stream.language) === 'fas' || /persian|farsi|فارسی/i.test(stream.title ?? '');
}

/**
 * The track asked for; else one in the language asked for (the one the viewer last chose),
 * else the Persian one, else the file's default, else its first.
 */
function chosenAudio(
  tracks: StreamProbe[],
  wanted: number | undefined,
  language: string | undefined,
): StreamProbe | undefined {
  const key = languageKey(language);
  return (
    tracks.find((s) => s.index === wanted) ??
    (key !== null ? tracks.find((s) => languageKey(s.language) === key) : undefined) ??
    tracks.find(isPersian) ??
    tracks.find((s) => s.default) ??
    tracks[0]
  );
}

export function decide(
  probe: MediaProbe,
  decodes: Decodes,
  wanted?: number,
  language?: string,
): Decision {
  const video = mainVideo(probe);
  const audio = chosenAudio(audioTracks(probe), wanted, language);
  if (!video) return { output: null };
  const copyVideo = videoNeeds(video).some((codec) => decodes.has(codec));
  const target: VideoTarget | null = decodes.has('h264')
    ? 'high'
    : decodes.has('h264.main')
      ? 'main'
      : decodes.has('h264.baseline')
        ? 'baseline'
        : null;
  if (!copyVideo && (target === null || video.codec === 'unknown')) return { output: null };
  let audioPlan: StreamPlan['audio'] = null;
  if (audio) {
    const needs = audioNeeds(audio);
    const channels = audio.channels ?? 2;
    if (needs !== null && decodes.has(needs)) audioPlan = { index: audio.index, to: null };
    else if (decodes.has('aac')) {
      const most = channels > 2 && decodes.has('aac.6') ? 6 : 2;
      audioPlan = { index: audio.index, to: Math.min(channels, most) };
    } else return { output: null };
  }
  const chosen = audio?.index ?? null;
  // The media element plays an MP4's first video and first audio track.
  const firstAudio = probe.streams.find((s) => s.type === 'audio');
  if (
    MP4.test(probe.container) &&
    probe.indexFirst === true &&
    copyVideo &&
    video === probe.streams.find((s) => s.type === 'video') &&
    (firstAudio === undefined || (audioPlan?.to === null && firstAudio === audio))
  ) {
    return { output: 'direct', audio: chosen };
  }
  const plan: StreamPlan = {
    video: { index: video.index, to: copyVideo ? null : target },
    audio: audioPlan,
  };
  return { output: planName(plan), plan, audio: chosen };
}

/** Whether a TV that does not say what it decodes plays the file as it stands. */
export function servedAsItIs(probe: MediaProbe): boolean {
  return decide(probe, decodesOf(undefined)).output === 'direct';
}

export function planName(plan: StreamPlan): string {
  const { video, audio } = plan;
  const v = `v${video.index}${video.to ? `=h264.${video.to}` : ''}`;
  const a = audio ? `a${audio.index}${audio.to ? `=aac${audio.to}` : ''}` : 'a-';
  return `${v} ${a}`;
}

const NAME = /^v(\d+)(?:=h264\.(high|main|baseline))? (?:a(\d+)(?:=aac([1-6]))?|a-)$/;

/** The plan an output's name gives; null for 'direct' and anything else. */
export function planOf(name: string): StreamPlan | null {
  const match = NAME.exec(name);
  if (!match) return null;
  const [, video, to, audio, channels] = match;
  return {
    video: { index: Number(video), to: (to as VideoTarget | undefined) ?? null },
    audio:
      audio === undefined ? null : { index: Number(audio), to: channels ? Number(channels) : null },
  };
}

/** Subtitle codecs that are text, taken out as SubRip; the others are pictures. */
const TEXT_SUBTITLES = new Set(['subrip', 'srt', 'ass', 'ssa', 'mov_text', 'webvtt', 'text']);

export function isTextSubtitle(stream: StreamProbe): boolean {
  return TEXT_SUBTITLES.has(stream.codec);
}

export function subtitleTracks(probe: MediaProbe): StreamProbe[] {
  return probe.streams.filter((s) => s.type === 'subtitle');
}
