import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../protocol/json.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { probeDecodes, TvDecoding } from '../src/pages/player/decodes';
import { PlayerWidgetState, TEXTS } from '../src/pages/player/screen';
import { makeBuildContext, pageRoute } from '../src/toolkit/navigator';
import { VideoPlayer } from '../src/toolkit/video_player';
import { ARGS, answerPlace, loaded, sentTo, usePlayerFakes } from './player_support';
import { FakeMediaElement, settle, testContext } from './support';

usePlayerFakes();

describe('what the TV decodes', () => {
  const chromium = (type: string) =>
    /hvc1|ac-3|ec-3|dtsc/.test(type) ? '' : type.includes('mpegurl') ? 'maybe' : 'probably';
  it.each<[string, (type: string) => string, ((type: string) => boolean) | null, string[]]>([
    [
      'a runtime that plays HLS itself: what its element plays',
      chromium,
      () => false,
      [
        ...['h264.baseline', 'h264.main', 'h264', 'h264.10', 'vp9', 'vp9.2', 'av1', 'av1.10'],
        ...['aac', 'aac.6', 'opus', 'flac', 'mp3'],
      ],
    ],
    [
      'one that streams through hls.js: what both play',
      (type) => (type.includes('mpegurl') ? '' : chromium(type)),
      (type) => /avc1|mp4a.40/.test(type),
      ['h264.baseline', 'h264.main', 'h264', 'h264.10', 'aac', 'aac.6'],
    ],
    [
      'one of HEVC and Dolby sound without Media Source Extensions',
      (type) => (/avc1.6E|vp09|av01|opus|flac|dtsc|6B/.test(type) ? '' : 'maybe'),
      null,
      ['h264.baseline', 'h264.main', 'h264', 'hevc', 'hevc.10', 'aac', 'aac.6', 'ac3', 'eac3'],
    ],
  ])('%s', (_name, canPlayType, isTypeSupported, decodes) => {
    const mse = isTypeSupported && { isTypeSupported };
    expect(probeDecodes({ canPlayType }, mse)).toEqual(decodes);
  });
});

describe('a TV that does not play what it said it decodes', () => {
  /** A player on a TV that says it decodes HEVC and AC-3, its file ready at once. */
  async function lying(
    answer: JsonObject = { status: 'completed', file_url: 'http://s/media/k.mp4' },
  ) {
    const env = testContext({ serverAddress: 'http://s', session: 'tok' });
    const route = pageRoute(() => <div />, { name: 'PlayerWidget' });
    env.navigator.push(route);
    const context = makeBuildContext(env.navigator, route, env.scopes);
    const element = new FakeMediaElement();
    const decoding = new TvDecoding(() => ['h264', 'hevc', 'aac', 'ac3']);
    const state = new PlayerWidgetState(() => new VideoPlayer(element), decoding).mount(
      ARGS,
      context,
    );
    await settle();
    await sentTo(dlDownload.path)
      .at(-1)!
      .answer({ ...answer, audio_track: 1 });
    await answerPlace();
    return { state, element };
  }

  /** Opens, plays, and two seconds later is 2 s further on. */
  async function playsTwoSeconds(element: FakeMediaElement) {
    await loaded(element, 60);
    element.fire('playing');
    element.fire('timeupdate', { currentTime: element.currentTime + 2 });
    await vi.advanceTimersByTimeAsync(2000);
  }

  const codecsAsked = () => sentTo(dlDownload.path).map((r) => r.params.codecs);

  it.each<[string, (element: FakeMediaElement) => Promise<void>, string]>([
    [
      'a black picture',
      async (element) => {
        element.frames = 0;
        await playsTwoSeconds(element);
      },
      TEXTS.undecodable,
    ],
    [
      'no sound',
      async (element) => {
        element.sound = 0;
        await playsTwoSeconds(element);
      },
      TEXTS.undecodable,
    ],
    [
      'an error as it opens',
      async (element) => {
        element.fire('error', { error: { code: 3, message: 'DECODER_ERROR_NOT_SUPPORTED' } });
        await settle();
      },
      `${TEXTS.videoError}DECODER_ERROR_NOT_SUPPORTED`,
    ],
  ])(
    'asks for the file again as H.264 and AAC after %s, then says it cannot',
    async (_name, fails, message) => {
      const { state, element } = await lying();
      await fails(element);
      expect(codecsAsked()).toEqual(['h264,hevc,aac,ac3', 'h264,aac']);
      await sentTo(dlDownload.path)[1]!.answer({
        status: 'completed',
        file_url: 'http://s/media/k/1.s/index.m3u8',
        audio_track: 1,
      });
      expect(element.src).toBe('http://s/media/k/1.s/index.m3u8');
      await fails(element);
      expect(codecsAsked()).toHaveLength(2);
      expect(state).toMatchObject({ hasError: true, errorMessage: message });
    },
  );

  it('asks again when the file does not open within 20 s', async () => {
    const { state } = await lying();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(codecsAsked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(codecsAsked()).toEqual(['h264,hevc,aac,ac3', 'h264,aac']);
    expect(state.hasError).toBe(false);
  });

  it('takes a picture and sound decoded, or paused early, as playing', async () => {
    const { state, element } = await lying();
    await loaded(element, 60);
    element.fire('playing');
    element.frames = 0;
    // Paused at once: two seconds later nothing has played, and nothing is concluded.
    await vi.advanceTimersByTimeAsync(2000);
    expect(codecsAsked()).toHaveLength(1);
    expect(state.hasError).toBe(false);
  });
});
