import { render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../protocol/json.ts';
import { type AudioTrack, dlDownload } from '../../protocol/playback.ts';
import type { ChoiceDialogOptions } from '../src/common/choice_dialog';
import { PlayerWidgetState } from '../src/pages/player/screen';
import {
  FILE_SUBTITLE,
  SUBTITLE_OFF,
  type SubtitleTrack,
  shownTrack,
  subtitleChoices,
} from '../src/pages/player/subtitle_choice';
import { audioLabel, trackLabel } from '../src/pages/player/tracks';
import {
  ARGS,
  answerPlace,
  key,
  loaded,
  open,
  playing,
  requests,
  SECOND,
  sentTo,
  serveSubtitle,
  statusChecks,
  usePlayerFakes,
} from './player_support';
import { fakeFetch, jsonResponse, screenOf, settle } from './support';

usePlayerFakes();

describe('the controls and the choices kept', () => {
  it('show the time of day and when the file will end', async () => {
    vi.setSystemTime(new Date(2025, 0, 1, 21, 5, 30));
    const { state } = await playing();
    state.playback.position = 600 * SECOND;
    state.playback.duration = 3600 * SECOND;
    const { container } = render(state._buildControls());
    expect(container.querySelector('[data-clock]')!.textContent).toBe('۲۱:۰۵');
    expect(container.querySelector('[data-ends]')!.textContent).toBe('پایان ۲۱:۵۵');
  });

  it('every key restarts their 5 s', async () => {
    const { state } = await playing();
    state.controls.showTemporarily();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      state.keys.onAnyKey();
    }
    await vi.advanceTimersByTimeAsync(4999);
    expect(state.controls.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.controls.shown).toBe(false);
  });

  it('keep the subtitle size and choice for the next player on this TV', async () => {
    serveSubtitle(200, '1\n00:00:01,000 --> 00:00:40,000\nیک\n');
    const { state, prefs, context } = await playing();
    expect(state.subtitles).toMatchObject({ size: 'medium', shown: true });
    state.subtitles.cycleSize();
    expect(prefs.getPreference('subtitle_size')).toBe('large');
    prefs.setPreference('subtitle', SUBTITLE_OFF);
    const next = new PlayerWidgetState().mount(ARGS, context);
    expect(next.subtitles).toMatchObject({ size: 'large', choice: SUBTITLE_OFF });
    next.unmount();
  });

  it.each<[string, SubtitleTrack[], string | null, string]>([
    ['nothing chosen: the first track', [FILE_SUBTITLE], null, 'file'],
    ['off kept', [FILE_SUBTITLE], 'off', 'off'],
    ['a track the file lacks: its first', [FILE_SUBTITLE], 'fa-2', 'file'],
    ['the track kept', [FILE_SUBTITLE, { id: 'eng:1', label: 'English' }], 'eng:1', 'eng:1'],
    [
      'a place of the language kept that the file lacks: its first of it',
      [FILE_SUBTITLE, { id: 'fas:1', label: 'فارسی' }, { id: 'eng:1', label: 'English' }],
      'eng:2',
      'eng:1',
    ],
    ['no track at all', [], 'file', 'off'],
  ])('shows %s', (_name, tracks, kept, shown) => {
    expect(shownTrack(tracks, kept)).toBe(shown);
    expect(subtitleChoices(tracks).map((choice) => choice.value)).toEqual([
      'off',
      ...tracks.map((track) => track.id),
    ]);
  });
});

describe("the file's tracks", () => {
  const TRACKS: JsonObject = {
    audio_tracks: [
      { id: 1, language: 'eng' },
      { id: 2, language: 'per', title: 'دوبله' },
    ],
    audio_track: 2,
    subtitle_tracks: [
      { id: 3, language: 'fa', url: 'http://s/media/k.3.srt?exp=1&sig=2' },
      { id: 4, language: 'eng', title: 'PGS', url: null },
    ],
  };

  /** Playing a stream with the tracks above, at 30 s of 60. */
  async function withTracks() {
    const { state, element, navigator, screens, context } = await open();
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k/1.s/index.m3u8',
      ...TRACKS,
    });
    await answerPlace();
    await loaded(element, 60);
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 30 });
    await settle();
    return { state, element, navigator, screens, context };
  }

  it('plays another audio track from where it was', async () => {
    const { state, element } = await withTracks();
    expect(state.audio).toMatchObject({ playing: 2, tracks: [{ id: 1 }, { id: 2 }] });
    element.fire('timeupdate', { currentTime: 31.4 });
    state._switchAudio(1);
    await settle();
    const again = sentTo(dlDownload.path);
    expect(again.map((r) => r.params.audio)).toEqual([undefined, '1']);
    await again[1]!.answer({
      status: 'completed',
      file_url: 'http://s/media/l/1.s/index.m3u8',
      ...TRACKS,
      audio_track: 1,
    });
    expect(element.src).toBe('http://s/media/l/1.s/index.m3u8');
    await loaded(element, 60);
    expect(element.currentTime).toBe(31.4);
    expect(state.audio.playing).toBe(1);
    expect(state.playback.isPlayerReady).toBe(true);
  });

  it('keeps the language chosen on the TV: the next file is asked for in it; one of no language forgets it', async () => {
    const { state, context } = await withTracks();
    state._switchAudio(1);
    await settle();
    expect(sentTo(dlDownload.path)[1]!.params).toMatchObject({
      audio: '1',
      audio_language: 'eng',
    });
    // The next file (or episode): no track of its own yet, so the language is asked for.
    const next = new PlayerWidgetState().mount({ ...ARGS, encryptedUrl: 'next==' }, context);
    await settle();
    const asked = sentTo(dlDownload.path).at(-1)!;
    expect(asked.params).toMatchObject({ id: 'next==', audio_language: 'eng' });
    expect(asked.params.audio).toBeUndefined();
    await asked.answer({
      status: 'completed',
      file_url: 'http://s/media/n/1.s/index.m3u8',
      audio_tracks: [{ id: 1, language: 'per' }, { id: 2 }],
      audio_track: 1,
    });
    next.audio.choose(2);
    next.unmount();
    const third = new PlayerWidgetState().mount(ARGS, context);
    await settle();
    expect(sentTo(dlDownload.path).at(-1)!.params.audio_language).toBeUndefined();
    third.unmount();
  });

  it("offers a movie's other qualities; one chosen plays in a fresh player from the place, and is kept", async () => {
    const { state, element, navigator, route, prefs } = await open();
    await requests[0]!.answer({ status: 'completed', file_url: 'http://s/media/k.mp4' });
    await answerPlace({
      success: true,
      title: 'فیلم',
      next: null,
      qualities: [
        { label: '1080p', encrypted_url: 'sealed==', current: true },
        { label: '720p', encrypted_url: 'other==' },
      ],
    });
    await loaded(element, 60);
    element.fire('timeupdate', { currentTime: 42 });
    const { container } = render(state._buildControls());
    expect(container.querySelector('[data-control="quality"]')).not.toBeNull();
    state.qualities.showChoice(state.context, () => state.playback.aim);
    const dialog = navigator.top!;
    const options = dialog.build().props as ChoiceDialogOptions;
    expect(options.choices.map((c) => c.label)).toEqual(['1080p', '720p']);
    expect(options.selected).toBe('0');
    options.onChoose('1', () => navigator.removeRoute(dialog));
    expect(navigator.routes).not.toContain(route);
    expect(screenOf(navigator.top!)).toEqual({
      screen: 'player',
      args: {
        encryptedUrl: 'other==',
        movieId: '7',
        videoTitle: 'فیلم 720p',
        startAt: 42 * SECOND,
      },
    });
    expect(prefs.getPreference('quality')).toBe('720p');
  });

  it('reads the seek pictures as the file opens, and again while seeking until they are all made', async () => {
    const INDEX = 'http://s/pictures/k/t/index.json';
    let made = 25;
    const fetched = fakeFetch((url) =>
      url === INDEX
        ? jsonResponse({
            interval: 10,
            tile_width: 320,
            tile_height: 180,
            columns: 5,
            rows: 5,
            count: 50,
            made,
            sheets: made === 50 ? ['0.webp', '1.webp'] : ['0.webp'],
          })
        : new Response('', { status: 404 }),
    );
    vi.spyOn(globalThis, 'fetch').mockImplementation(fetched.fn);
    const { state, element } = await open();
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k/1.s/index.m3u8',
      pictures_url: INDEX,
    });
    await answerPlace();
    await loaded(element, 500);
    await vi.waitFor(() => expect(state.pictures.index?.made).toBe(25));
    const reads = () => fetched.calls.filter((call) => call.url === INDEX).length;
    expect(state.pictures.index!.sheets).toEqual(['http://s/pictures/k/t/0.webp']);
    const seek = () => state._buildControls().props.onProgressBarKey(key('ArrowRight'));
    // Seeking within 10 s of the last read reads nothing.
    seek();
    expect(reads()).toBe(1);
    made = 50;
    await vi.advanceTimersByTimeAsync(10_000);
    seek();
    await vi.waitFor(() => expect(state.pictures.index?.made).toBe(50));
    // All made: never read again.
    await vi.advanceTimersByTimeAsync(10_000);
    seek();
    expect(reads()).toBe(2);
  });

  it('hands the track chosen on when its output must be prepared first', async () => {
    const { state, navigator, screens } = await withTracks();
    const player = vi.spyOn(screens, 'player');
    state._switchAudio(1);
    await settle();
    await sentTo(dlDownload.path)[1]!.answer({ status: 'started', download_id: 9 });
    await statusChecks()[0]!.answer({ status: 'completed', progress: 100 });
    expect(screenOf(navigator.top!)).toMatchObject({ screen: 'player' });
    expect(player).toHaveBeenLastCalledWith({ ...ARGS, audio: 1, startAt: 30 * SECOND });
  });

  it('shows the Persian subtitle inside the file, and lists one of pictures as not available', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      fakeFetch((url) =>
        url.includes('.3.srt')
          ? new Response('1\n00:00:29,000 --> 00:00:32,000\nدرون فایل\n')
          : new Response('', { status: 404 }),
      ).fn,
    );
    const { state, element } = await withTracks();
    await vi.waitFor(() => expect(state.subtitles.current).toBe('درون فایل'));
    expect(subtitleChoices(state.subtitles.tracks)).toEqual([
      { label: 'خاموش', value: 'off' },
      { label: 'فارسی', value: 'fas:1' },
      { label: 'انگلیسی · PGS (در دسترس نیست)', value: 'eng:1', disabled: true },
    ]);
    element.fire('timeupdate', { currentTime: 33 });
    expect(state.subtitles.current).toBe('');
  });

  it.each<[string, { language: string | null; title: string | null }, string]>([
    ['a language by two letters', { language: 'fa', title: null }, 'فارسی'],
    [
      'a language by three, and a title',
      { language: 'eng', title: 'Commentary' },
      'انگلیسی · Commentary',
    ],
    ['a title that says the language', { language: 'per', title: 'فارسی' }, 'فارسی'],
    ['a language not known', { language: 'xx', title: null }, 'صدا ۲'],
    ['"undetermined" with a title', { language: 'und', title: 'Dub' }, 'Dub'],
  ])('names a track by %s', (_name, track, label) => {
    expect(trackLabel({ id: 1, ...track }, 'صدا', 2)).toBe(label);
  });

  it.each<[string, Partial<AudioTrack>, string]>([
    [
      'its language, channels and codec',
      { language: 'eng', channels: 6, codec: 'ac3' },
      'انگلیسی · ۵.۱ · AC-3',
    ],
    [
      'a title too, in stereo',
      { language: 'per', title: 'دوبله', channels: 2, codec: 'aac' },
      'فارسی · دوبله · ۲.۰ · AAC',
    ],
    ['channels with no layout named', { channels: 4, codec: 'pcm_s24le' }, 'صدا ۲ · ۴ کانال · PCM'],
    ['a codec not listed', { language: 'fr', codec: 'wmav2' }, 'فرانسوی · WMAV2'],
    ['nothing told but its place', {}, 'صدا ۲'],
  ])('names an audio track by %s', (_name, track, label) => {
    const whole: AudioTrack = { id: 1, language: null, title: null, channels: null, codec: null };
    expect(audioLabel({ ...whole, ...track }, 'صدا', 2)).toBe(label);
  });
});
