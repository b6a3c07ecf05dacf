import { describe, expect, it } from 'vitest';
import { type PlayerStream, VideoPlayer } from '../src/toolkit/video_player';
import { FakeMediaElement } from './support';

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
    expect(player.state.duration).toBe(25_500_000);

    const second = open();
    const failing = second.player.open('http://s/media/missing.mp4');
    second.element.fire('error', { error: { code: 4, message: '' } });
    await expect(failing).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED');
  });

  it('asks the element and reports only what its events confirm', async () => {
    const { element, player, heard } = open();
    void player.play();
    player.seek(12_000_000);
    player.pause();
    // Asked, not yet confirmed.
    expect(element.calls).toEqual(['play', 'pause']);
    expect(element.currentTime).toBe(12);
    expect(heard).toEqual([]);

    element.fire('waiting');
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 12.25 });
    element.fire('timeupdate', { currentTime: 12.25 });
    element.fire('durationchange', { duration: Number.POSITIVE_INFINITY });
    element.fire('durationchange', { duration: 30 });
    element.fire('pause');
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
    element.fire('error', { error: { code: 3, message: 'bad frame' } });
    await expect(opening).rejects.toThrow('bad frame');
    expect(failures).toEqual([]);
    element.fire('error', { error: { code: 2, message: '' } });
    expect(failures).toEqual(['MEDIA_ERR_NETWORK']);
  });

  it('release stops the element, ends every stream and fails an open under way', async () => {
    const { element, player, heard } = open();
    const opening = player.open('u');
    player.release();
    await expect(opening).rejects.toThrow('released');
    expect(element.calls).toEqual(['pause', 'remove src', 'load']);
    element.fire('playing');
    element.fire('timeupdate', { currentTime: 3 });
    expect(heard).toEqual([]);
    // Asking afterwards does nothing.
    await player.play();
    player.seek(1_000_000);
    player.release();
    expect(element.calls).toEqual(['pause', 'remove src', 'load']);
    await expect(player.open('v')).rejects.toThrow('released');
  });
});
