// What the title page's Play button plays: a movie in the quality last chosen on this TV (else
// the best there is), a series at the episode the viewer is on, or else the next one they have
// not watched.
import type { Episode, Season, Video } from '../../../../protocol/title.ts';
import {
  episodeLabel,
  episodePlayerTitle,
  moviePlayerTitle,
  seasonLabel,
} from '../../common/player_titles';

const TEASER = 'تیزر';

const NAMED: [RegExp, number][] = [
  [/\b8k\b/, 4320],
  [/\b4k\b|\buhd\b/, 2160],
  [/\b2k\b/, 1440],
  [/\bfull ?hd\b|\bfhd\b/, 1080],
  [/\bhd\b/, 720],
  [/\bsd\b/, 480],
];

/** The picture's height a quality's label names ("1080p", "4K"); 0 where it names none. */
export function resolution(label: string): number {
  const text = label.toLowerCase();
  const lines = /(\d{3,4})\s*p\b/.exec(text);
  if (lines) return Number(lines[1]);
  return NAMED.find(([pattern]) => pattern.test(text))?.[1] ?? 0;
}

/**
 * The file Play plays of a movie's: the one with the label last chosen, else one of the same
 * resolution, else the highest resolution (the first listed of equals, and of labels that name
 * none). Null when none has anything to play.
 */
export function chooseVideo(videos: readonly Video[], kept: string | null): Video | null {
  const playable = videos.filter((video) => video.encryptedUrl !== null);
  if (kept !== null) {
    const same = playable.find((video) => video.label === kept);
    if (same) return same;
    const wanted = resolution(kept);
    const alike = wanted > 0 && playable.find((video) => resolution(video.label) === wanted);
    if (alike) return alike;
  }
  let best: Video | null = null;
  for (const video of playable) {
    if (!best || resolution(video.label) > resolution(best.label)) best = video;
  }
  return best;
}

export interface EpisodeAt {
  season: Season;
  episode: Episode;
}

const isTeaser = ({ season, episode }: EpisodeAt) =>
  season.name === TEASER || episode.name === TEASER;

/**
 * The episode Play plays of a series': the one last played while its place is kept; after one
 * finished, the next not watched (from the start when none follows); with none played, the
 * first. Teasers only when there is nothing else. Null when no episode has anything to play.
 */
export function nextToWatch(seasons: readonly Season[]): EpisodeAt | null {
  const all = seasons.flatMap((season) =>
    season.episodes
      .filter((episode) => episode.encryptedUrl !== null)
      .map((episode) => ({ season, episode })),
  );
  const episodes = all.some((at) => !isTeaser(at)) ? all.filter((at) => !isTeaser(at)) : all;
  if (episodes.length === 0) return null;
  let latest = -1;
  episodes.forEach((at, i) => {
    const playedAt = at.episode.place.playedAt;
    if (playedAt > 0 && (latest < 0 || playedAt > episodes[latest]!.episode.place.playedAt)) {
      latest = i;
    }
  });
  if (latest < 0) return episodes[0]!;
  const last = episodes[latest]!;
  if (!last.episode.place.watched || last.episode.place.position > 0) return last;
  const unwatched = (at: EpisodeAt) => !at.episode.place.watched;
  return (
    episodes.slice(latest + 1).find(unwatched) ??
    episodes.slice(0, latest).find(unwatched) ??
    episodes[0]!
  );
}

/** The file Play plays, with its player's title and the button's words. */
export interface PlayTarget {
  file: Video | Episode;
  videoTitle: string;
  /** The file has a place kept: Play goes on from it. */
  resumes: boolean;
  /** A series' episode, as Play names it. */
  episode: string | null;
}

/** Play of the movie `title`; null where none of its files has anything to play. */
export function moviePlay(
  title: string,
  videos: readonly Video[],
  kept: string | null,
): PlayTarget | null {
  const video = chooseVideo(videos, kept);
  if (!video) return null;
  return {
    file: video,
    videoTitle: moviePlayerTitle(title, video),
    resumes: video.place.position > 0,
    episode: null,
  };
}

/** Play of the series `title`; null where no episode has anything to play. */
export function seriesPlay(title: string, seasons: readonly Season[]): PlayTarget | null {
  const next = nextToWatch(seasons);
  if (!next) return null;
  const { episode } = next;
  const season = seasonLabel(next.season);
  return {
    file: episode,
    videoTitle: episodePlayerTitle(title, season, episode),
    resumes: episode.place.position > 0,
    episode: `${season} ${episodeLabel(episode)}`,
  };
}
