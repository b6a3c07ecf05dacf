// What this TV decodes, as the server is told with every file asked for: a fixed table of codec
// strings, each asked of the media element and, where streams go through hls.js (the runtime
// does not play HLS itself), of Media Source Extensions as well. Asked once per start; a TV
// found not to decode what it said is taken at its least from then on.
import { ASSUMED_CODECS, CODECS, type Codec } from '../../../../protocol/playback.ts';
import { playsHlsItself } from '../../toolkit/video_player';

const TYPES: Record<Codec, string> = {
  'h264.baseline': 'video/mp4; codecs="avc1.42E01E"',
  'h264.main': 'video/mp4; codecs="avc1.4D401F"',
  h264: 'video/mp4; codecs="avc1.640028"',
  'h264.10': 'video/mp4; codecs="avc1.6E0028"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L120.90"',
  'hevc.10': 'video/mp4; codecs="hvc1.2.4.L120.90"',
  vp9: 'video/mp4; codecs="vp09.00.40.08"',
  'vp9.2': 'video/mp4; codecs="vp09.02.40.10"',
  av1: 'video/mp4; codecs="av01.0.08M.08"',
  'av1.10': 'video/mp4; codecs="av01.0.08M.10"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  'aac.6': 'audio/mp4; codecs="mp4a.40.2"; channels=6',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  dts: 'audio/mp4; codecs="dtsc"',
  opus: 'audio/mp4; codecs="opus"',
  flac: 'audio/mp4; codecs="flac"',
  mp3: 'audio/mp4; codecs="mp4a.6B"',
};

/** The codecs the element plays, and Media Source Extensions too where hls.js is to be used. */
export function probeDecodes(
  element: { canPlayType(type: string): string },
  mse: { isTypeSupported(type: string): boolean } | null,
): Codec[] {
  const throughMse = mse !== null && !playsHlsItself(element);
  return CODECS.filter(
    (codec) =>
      element.canPlayType(TYPES[codec]) !== '' &&
      (!throughMse || mse.isTypeSupported(TYPES[codec])),
  );
}

/** What a TV decodes, asked the first time it is needed, and taken at its least once found wrong. */
export class TvDecoding {
  private probed: Codec[] | undefined;

  constructor(private readonly probe: () => Codec[]) {}

  get codecs(): Codec[] {
    this.probed ??= this.probe();
    return this.probed;
  }

  /**
   * The TV did not decode a file made of what it said it decodes: from now on it is taken to
   * decode H.264 and AAC in stereo only, as one that says nothing. False when it was already.
   */
  distrust(): boolean {
    const least = this.codecs.filter((codec) => ASSUMED_CODECS.includes(codec));
    if (least.length === this.codecs.length) return false;
    this.probed = least;
    return true;
  }
}

/** This TV's. */
export const TV_DECODING = new TvDecoding(() =>
  probeDecodes(
    document.createElement('video'),
    typeof MediaSource === 'undefined' ? null : MediaSource,
  ),
);
