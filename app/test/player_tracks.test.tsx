import { render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../protocol/json.ts';
import { dlDownload } from '../../protocol/playback.ts';
import { PlayerWidgetState } from '../src/pages/player/screen';
import {
  FILE_SUBTITLE,
  SUBTITLE_OFF,
  type SubtitleTrack,
  shownTrack,
  subtitleChoices,
} from '../src/pages/player/subtitle_choice';
import { trackLabel } from '../src/pages/player/tracks';
import {
  ARGS,
  answerPlace,
  open,
  playing,
  requests,
  SECOND,
  sentTo,
  serveSubtitle,
  statusChecks,
  usePlayerFakes,
} from './player_support';
import { fakeFetch, screenOf, settle } from './support';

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
    ['the track kept', [FILE_SUBTITLE, { id: 'en', label: 'English' }], 'en', 'en'],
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
    const { state, element, navigator, screens } = await open();
    await requests[0]!.answer({
      status: 'completed',
      file_url: 'http://s/media/k/1.s/index.m3u8',
      ...TRACKS,
    });
    element.fire('loadedmetadata', { duration: 60 });
    await answerPlace();
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 30 });
    await settle();
    return { state, element, navigator, screens };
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
    element.fire('loadedmetadata', { duration: 60 });
    await answerPlace({ success: true, title: 'فیلم', next: null, position: 12, duration: 60 });
    expect(element.currentTime).toBe(31.4);
    expect(state.audio.playing).toBe(1);
    expect(state.playback.isPlayerReady).toBe(true);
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
      { label: 'فارسی', value: 'fa:1' },
      { label: 'انگلیسی - PGS (در دسترس نیست)', value: 'eng:1', disabled: true },
    ]);
    element.fire('timeupdate', { currentTime: 33 });
    expect(state.subtitles.current).toBe('');
  });

  it.each<[string, { language: string | null; title: string | null }, string]>([
    ['a language by two letters', { language: 'fa', title: null }, 'فارسی'],
    [
      'a language by three, and a title',
      { language: 'eng', title: 'Commentary' },
      'انگلیسی - Commentary',
    ],
    ['a title that says the language', { language: 'per', title: 'فارسی' }, 'فارسی'],
    ['a language not known', { language: 'xx', title: null }, 'صدا ۲'],
    ['"undetermined" with a title', { language: 'und', title: 'Dub' }, 'Dub'],
  ])('names a track by %s', (_name, track, label) => {
    expect(trackLabel({ id: 1, ...track }, 'صدا', 2)).toBe(label);
  });
});
