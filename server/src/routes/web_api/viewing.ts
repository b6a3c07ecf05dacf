// The web API's routes of what the viewer watched: the places kept in each file, the continue
// row and the progress of titles, and forgetting a title's history.
import type { FastifyInstance } from 'fastify';
import { removeHistory } from '../../../../protocol/lists.ts';
import { getPosition, savePosition } from '../../../../protocol/places.ts';
import { getContinueWatching, getProgress, PROGRESS_IDS } from '../../../../protocol/viewing.ts';
import { imageUrl, titleItem } from '../../catalogue/answers.ts';
import type { AgeLimit } from '../../catalogue/queries.ts';
import { param } from '../../context.ts';
import { type Entry, placeJson } from '../../viewing.ts';
import { answer } from './route.ts';
import { viewerOf } from './session.ts';
import { failure, idOf, MESSAGES, type WebApi } from './shared.ts';

/** Seconds to the millisecond, as milliseconds; null for anything else. */
function millisOf(source: unknown, name: string): number | null {
  const value = param(source, name);
  return value !== undefined && /^\d{1,7}(\.\d{1,3})?$/.test(value)
    ? Math.round(Number(value) * 1000)
    : null;
}

/** A list of title ids, "1,2,3"; null unless every one is an id and there are not too many. */
function idsOf(source: unknown): number[] | null {
  const value = param(source, 'ids') ?? '';
  if (value === '') return [];
  const ids = value.split(',');
  if (ids.length > PROGRESS_IDS || !ids.every((id) => /^\d{1,15}$/.test(id))) return null;
  return [...new Set(ids.map(Number))];
}

/** Added where the session check runs for every route. */
export function viewingRoutes(app: FastifyInstance, web: WebApi): void {
  const { ctx, viewing, files, queries } = web;
  /** The file entry that "encrypted_url" names, or why there is none. */
  const namedEntry = async (source: unknown, ageLimit: AgeLimit): Promise<Entry | string> => {
    const file = ctx.media.identify(param(source, 'encrypted_url') ?? '');
    // As with dl-download: a reference is good only for the title it was handed out with.
    if (!file || idOf(source, 'movie_id') !== file.titleId) return MESSAGES.badReference;
    if (!(await queries.titleShown(file.titleId, ageLimit))) return MESSAGES.notForProfile;
    return (await viewing.entry(file.titleId, file.source)) ?? MESSAGES.fileGone;
  };

  answer(app, savePosition, {}, async (request) => {
    const body = request.body;
    const position = millisOf(body, 'position');
    const duration = millisOf(body, 'duration');
    if (position === null || duration === null) return failure(MESSAGES.badRequest);
    const { profileId, ageLimit } = viewerOf(request);
    const entry = await namedEntry(body, ageLimit);
    if (typeof entry === 'string') return failure(entry);
    const kind = await viewing.save(profileId, entry, position, duration, ctx.now());
    return { success: true, watched: kind === 'watched' };
  });

  // With the viewer's place: the episode after it, with the series' picture, or a movie's
  // other qualities.
  answer(app, getPosition, {}, async (request) => {
    const { profileId, ageLimit } = viewerOf(request);
    const entry = await namedEntry(request.query, ageLimit);
    if (typeof entry === 'string') return failure(entry);
    const { titleId } = entry;
    const [place, next, movieFiles] = await Promise.all([
      viewing.place(profileId, entry),
      viewing.nextEpisode(entry),
      entry.episode ? [] : files.movieFiles(titleId),
    ]);
    const reference = (file: { source: string; subtitle: string | null }) =>
      ctx.media.reference({ titleId, source: file.source, subtitle: file.subtitle });
    const picture = imageUrl(ctx.baseUrl(request), 'title', titleId, entry.imageKey);
    return {
      success: true,
      title: entry.title,
      ...(place && placeJson(place)),
      next: next && {
        encrypted_url: reference(next),
        ...next.json,
        image_url: `${picture}&type=thumbnail`,
      },
      qualities:
        movieFiles.length > 1
          ? movieFiles.map((file) => ({
              label: file.label,
              encrypted_url: reference(file),
              current:
                file.source === entry.source && file.subtitle === entry.subtitle
                  ? (true as const)
                  : undefined,
            }))
          : undefined,
    };
  });

  answer(app, getContinueWatching, {}, async (request) => {
    const base = ctx.baseUrl(request);
    const { profileId, ageLimit } = viewerOf(request);
    const items = await viewing.continueRow(
      profileId,
      ageLimit,
      (row) => titleItem(base, row),
      (titleId, source, subtitle) => ctx.media.reference({ titleId, source, subtitle }),
    );
    return { success: true, items };
  });

  answer(app, getProgress, {}, async (request) => {
    const ids = idsOf(request.query);
    if (ids === null) return failure(MESSAGES.badRequest);
    const { profileId, ageLimit } = viewerOf(request);
    return { success: true, progress: await viewing.progress(profileId, ids, ageLimit) };
  });

  answer(app, removeHistory, {}, async (request) => {
    const id = idOf(request.body, 'movie_id');
    if (id === null) return failure(MESSAGES.badId);
    await viewing.forget(viewerOf(request).profileId, id);
    return { success: true };
  });
}
