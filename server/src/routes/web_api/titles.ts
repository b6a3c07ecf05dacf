// A title's page: its details (kept answers, with the viewer's like read beside the session),
// the viewer's favourite, and its files with the viewer's place in each.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getMovieData, refreshDownloadLinks, toggleLike } from '../../../../protocol/title.ts';
import { TOGGLE_SCHEMA } from '../../catalogue/answers.ts';
import { answer, sendSerialized } from './route.ts';
import { viewerOf } from './session.ts';
import { failure, idOf, MESSAGES, type WebApi } from './shared.ts';

/** Added where the session check runs. */
export function titleRoutes(app: FastifyInstance, web: WebApi): void {
  const { ctx, queries: q, documents, files, viewing } = web;

  const titleId = (request: FastifyRequest) => idOf(request.query, 'id');
  const titleColumns = (request: FastifyRequest) => {
    const id = titleId(request);
    return id === null ? undefined : documents.titleColumns(id);
  };
  // Answered at once from a kept answer: most requests wait for nothing but the session.
  answer(app, getMovieData, { config: { withSession: titleColumns } }, (request, reply) => {
    const id = titleId(request);
    if (id === null) return failure(MESSAGES.badId);
    const base = ctx.baseUrl(request);
    const { found, ageLimit } = viewerOf(request);
    const kept = documents.title(id, base, found, ageLimit);
    const send = (title: Awaited<typeof kept>) => {
      if (title === 'age') return failure(MESSAGES.notForProfile);
      if (!title) return failure(MESSAGES.notFound);
      return sendSerialized(reply, title);
    };
    return kept instanceof Promise ? kept.then(send) : send(kept);
  });

  answer(app, toggleLike, { schema: TOGGLE_SCHEMA }, async (request) => {
    const id = idOf(request.body, 'movie_id');
    if (id === null) return failure(MESSAGES.badId);
    const { profileId, ageLimit } = viewerOf(request);
    if (!(await q.titleShown(id, ageLimit))) return failure(MESSAGES.notFound);
    const liked = await q.toggleLike(profileId, id, ctx.now());
    return { success: true, action: liked ? 'liked' : 'unliked' };
  });

  // Each file with the viewer's place in it.
  answer(app, refreshDownloadLinks, {}, async (request) => {
    const id = idOf(request.body, 'movie_id');
    if (id === null) return failure(MESSAGES.badId);
    const { profileId, ageLimit } = viewerOf(request);
    if (!(await q.titleShown(id, ageLimit))) return failure(MESSAGES.notForProfile);
    const places = await viewing.placesIn(profileId, id);
    const data = await files.links(id, (item) => places.get(item));
    return data ? { success: true, data } : failure(MESSAGES.notFound);
  });
}
