/*
 * Checks a video player that commands a media element and believes only the element's events.
 * Tests call the player, fire events on a fake element by hand, and compare the element's recorded
 * calls with what the player's streams reported. The player counts in microseconds and the element
 * in seconds. HLS addresses go either straight to the element or through hls.js, which a loader
 * passed to the player supplies. An open stays pending until an event settles it, so each test
 * fires that event before awaiting.
 */
import { describe, expect, it } from 'vitest';
import {
  type HlsErrorData,
  type HlsFactory,
  type HlsLike,
  type HlsOptions,
  type PlayerStream,
  VideoPlayer,
} from '../src/toolkit/video_player';
import { FakeMediaElement } from './support';

/**
 * Listens to the four streams before anything happens, so heard keeps their reports in order
 * across streams, each as its name and value.
 */
function open() {
  const element = new FakeMediaElement();
  const player = new VideoPlayer(element);
  const heard: string[] = [];
  for (const stream of ['duration', 'position', 'playing', 'buffering'] as PlayerStream[]) {
    player.listen(stream, (value) => heard.push(`${stream} ${value}`));
  }
  return { element, player, heard };
}

describe('VideoPlayer', () => {
  it('opens once the element knows the file, and fails with its error text', async () => {
    const { element, player } = open();
    const opening = player.open('http://s/media/a.mp4');
    expect(element.src).toBe('http://s/media/a.mp4');
    element.fire('loadedmetadata', { duration: 25.5 });
    await opening;
    // 25.5 seconds from the element become 25,500,000 microseconds.
    expect(player.state.duration).toBe(25_500_000);

    const second = open();
    const failing = second.player.open('http://s/media/missing.mp4');
    // The message is empty, so the error text comes from the name of code 4.
    second.element.fire('error', { error: { code: 4, message: '' } });
    await expect(failing).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED');
  });

  it('asks the element and reports only what its events confirm', async () => {
    const { element, player, heard } = open();
    // Not awaited, as the test looks at the state between the request and its confirmation.
    void player.play();
    player.seek(12_000_000);
    player.pause();
    // Asked, not yet confirmed.
    expect(element.calls).toEqual(['play', 'pause']);
    expect(element.currentTime).toBe(12);
    expect(heard).toEqual([]);

    element.fire('waiting');
    // One event, two reports: playing begins, and the buffering that 'waiting' announced ends.
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 12.25 });
    // The same position again adds no entry, since only changes are reported.
    element.fire('timeupdate', { currentTime: 12.25 });
    element.fire('durationchange', { duration: Number.POSITIVE_INFINITY });
    element.fire('durationchange', { duration: 30 });
    element.fire('pause');
    // A finished seek reports its position too, without waiting for the next timeupdate.
    element.fire('seeked', { currentTime: 0 });
    expect(heard).toEqual([
      'buffering true',
      'playing true',
      'buffering false',
      'position 12250000',
      // An endless or unknown length counts as zero, which it already was.
      'duration 30000000',
      'playing false',
      'position 0',
    ]);
    expect(player.state).toEqual({
      duration: 30_000_000,
      position: 0,
      playing: false,
      buffering: false,
    });
  });

  it('reports a failure after opening to its failure listeners, not while opening', async () => {
    const { element, player } = open();
    const failures: string[] = [];
    player.onFailure((text) => failures.push(text));
    const opening = player.open('u');
    // While opening, the error rejects the promise and goes nowhere else. The element's own
    // message, 'bad frame', is preferred to the name of code 3.
    element.fire('error', { error: { code: 3, message: 'bad frame' } });
    await expect(opening).rejects.toThrow('bad frame');
    expect(failures).toEqual([]);
    // The open has already settled, so this second error goes to the failure listeners; with no
    // message, the name of code 2 is used.
    element.fire('error', { error: { code: 2, message: '' } });
    expect(failures).toEqual(['MEDIA_ERR_NETWORK']);
  });

  it('release stops the element, ends every stream and fails an open under way', async () => {
    const { element, player, heard } = open();
    const opening = player.open('u');
    player.release();
    await expect(opening).rejects.toThrow('released');
    // The order counts: playback is paused, the source removed, and load then makes the element
    // let go of the old file.
    expect(element.calls).toEqual(['pause', 'remove src', 'load']);
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 3 });
    expect(heard).toEqual([]);
    // Asking afterwards does nothing.
    await player.play();
    player.seek(1_000_000);
    player.release();
    // The same three calls as before: neither play, seek nor a second release reached the element.
    expect(element.calls).toEqual(['pause', 'remove src', 'load']);
    await expect(player.open('v')).rejects.toThrow('released');
  });

  it('starts where it is told as the element learns the file, before anything plays', async () => {
    const { element, player, heard } = open();
    const opening = player.open('http://s/media/a.mp4', 2_160_000_000);
    // The start, 2160 of 2400 seconds, is held back until the element knows the file; it is set
    // when loadedmetadata arrives.
    expect(element.currentTime).toBe(0);
    element.fire('loadedmetadata', { duration: 2400 });
    await opening;
    expect(element.currentTime).toBe(2160);
    // No play, pause or load was recorded, so setting the start did not set anything going.
    expect(element.calls).toEqual([]);
    // Reported there at once, and aimed there until the element has sought.
    expect(heard).toEqual(['duration 2400000000', 'position 2160000000']);
    expect(player.aim).toBe(2_160_000_000);
  });

  it.each([
    [2, true],
    [3, false],
    [4, false],
  ])('tells whether a failure with code %i is the connection’s', async (code, network) => {
    const { element, player } = open();
    const told: boolean[] = [];
    player.onFailure((_text, isNetwork) => told.push(isNetwork));
    const opening = player.open('u');
    element.fire('error', { error: { code, message: '' } });
    await expect(opening).rejects.toMatchObject({ network });
    // The first error was used up by the open; this one goes to the listener, so told holds one
    // entry and both routes must agree on the flag.
    element.fire('error', { error: { code, message: '' } });
    expect(told).toEqual([network]);
  });

  it('aims each seek from where the last one aimed until the element has confirmed it', () => {
    const { element, player } = open();
    element.fire('timeupdate', { currentTime: 100 });
    // Five presses before the element reports: each adds to the last aim.
    for (let i = 0; i < 5; i++) player.seek(player.aim + 10_000_000);
    expect(element.currentTime).toBe(150);
    element.fire('seeked', { currentTime: 150 });
    // With the seek confirmed, the aim follows the reported position again.
    element.fire('timeupdate', { currentTime: 151 });
    expect(player.aim).toBe(151_000_000);
  });
});

/** An hls.js stand-in: what it was asked, and a way to raise its errors. */
class FakeHls implements HlsLike {
  readonly calls: string[] = [];
  /**
   * One slot: a later on call replaces the listener, and raise does nothing before the first.
   */
  private listener: ((event: string, data: HlsErrorData) => void) | undefined;
  /**
   * Kept in the same list as the other calls, so a test can check that attaching came before
   * loading.
   */
  loadSource(url: string) {
    this.calls.push(`load ${url}`);
  }
  attachMedia() {
    this.calls.push('attach');
  }
  recoverMediaError() {
    this.calls.push('recover');
  }
  destroy() {
    this.calls.push('destroy');
  }
  on(_event: 'hlsError', listener: (event: string, data: HlsErrorData) => void) {
    this.listener = listener;
  }
  raise(data: HlsErrorData) {
    this.listener?.('hlsError', data);
  }
}

describe('VideoPlayer with an HLS address', () => {
  // Hides the global URL class inside this block.
  const URL = 'http://s/media/k/1.s/index.m3u8';

  /** A player on an element without native HLS unless `native`, and how often it loaded hls.js. */
  function withHls(native: boolean, factory?: HlsFactory | 'fails') {
    const element = new FakeMediaElement();
    element.nativeHls = native;
    const hls = new FakeHls();
    // Counts how often the player asked for hls.js, to tell a runtime that never needed it from
    // one that did.
    let loads = 0;
    const made: HlsOptions[] = [];
    const player = new VideoPlayer(element, () => {
      loads++;
      // Three outcomes: 'fails' rejects as a failed download would, null resolves to no factory at
      // all, and leaving it out gives a factory that notes its options and returns the shared
      // fake.
      if (factory === 'fails') return Promise.reject(new Error('chunk'));
      return Promise.resolve(
        factory === undefined
          ? (options: HlsOptions) => {
              made.push(options);
              return hls;
            }
          : factory,
      );
    });
    // loads is a function because the plain number would be copied now and stay 0.
    return { element, player, hls, made, loads: () => loads };
  }
  // A zero timeout runs after the promise callbacks already queued, so the loader has resolved and
  // the player has acted on it.
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it('gives it to the element where the runtime plays HLS, without loading hls.js', async () => {
    const { element, player, loads } = withHls(true);
    const opening = player.open(URL);
    // Set as soon as open is called, with no loader to wait for.
    expect(element.src).toBe(URL);
    element.fire('loadedmetadata', { duration: 7200 });
    await opening;
    expect(loads()).toBe(0);
  });

  it('plays it through hls.js elsewhere, told as the element tells, released with it', async () => {
    const { element, player, hls } = withHls(false);
    const failures: string[] = [];
    player.onFailure((text) => failures.push(text));
    const opening = player.open(URL);
    await settled();
    expect(hls.calls).toEqual(['attach', `load ${URL}`]);
    expect(element.src).toBe('');
    // The length still comes from the element's own event, even though hls.js feeds it.
    element.fire('loadedmetadata', { duration: 7200 });
    await opening;
    expect(player.state.duration).toBe(7_200_000_000);

    // A decoding error is recovered once; the next, or a lost connection, is a failure.
    hls.raise({ fatal: false, type: 'networkError', details: 'fragLoadError' });
    hls.raise({ fatal: true, type: 'mediaError', details: 'bufferStalledError' });
    expect(hls.calls.at(-1)).toBe('recover');
    // The failure text joins the error's name, the details and the response code, here 404.
    hls.raise({
      fatal: true,
      type: 'networkError',
      details: 'fragLoadError',
      response: { code: 404 },
    });
    expect(failures).toEqual(['MEDIA_ERR_NETWORK: fragLoadError 404']);
    player.release();
    expect(hls.calls.at(-1)).toBe('destroy');
  });

  it('has hls.js start where it is told, fetching nothing before it', async () => {
    const { element, player, made } = withHls(false);
    const opening = player.open(URL, 2_160_000_000);
    await settled();
    // 2,160,000,000 microseconds are handed over as 2160 seconds, when the hls.js instance is
    // made.
    expect(made).toEqual([{ startPosition: 2160 }]);
    element.fire('loadedmetadata', { duration: 2400 });
    await opening;
    // hls.js seeks there itself; a second seek would fetch again.
    expect(element.currentTime).toBe(0);
    expect(player.aim).toBe(2_160_000_000);
    expect(player.state.position).toBe(2_160_000_000);
  });

  // 'fails' makes the loader reject, while null makes it succeed without a factory, so the two
  // have different texts. The const assertion keeps the literal type that withHls asks for.
  it.each([
    ['hls.js cannot load', 'fails' as const, 'MEDIA_ERR_NETWORK'],
    ['the runtime has no Media Source Extensions', null, 'HLS is not supported'],
  ])('fails to open when %s', async (_name, factory, text) => {
    const { player } = withHls(false, factory);
    await expect(player.open(URL)).rejects.toThrow(text);
  });

  it('fails to open when hls.js cannot fetch the playlist', async () => {
    const { player, hls } = withHls(false);
    const opening = player.open(URL);
    // The fake has no listener until the player has made its instance and subscribed; an error
    // raised sooner would be lost and the open would stay pending.
    await settled();
    hls.raise({
      fatal: true,
      type: 'networkError',
      details: 'manifestLoadError',
      response: { code: 403 },
    });
    // A fatal network error while opening rejects the open, with the same form of text that a
    // failure listener gets later.
    await expect(opening).rejects.toThrow('MEDIA_ERR_NETWORK: manifestLoadError 403');
  });
});
