// The seek pictures of a file not playing, such as the next episode: the address of their
// index, which asks for them to be made. A file being played gets it from dl-download.
import type { FastifyInstance } from 'fastify';
import { getPictures } from '../../../../protocol/pictures.ts';
import { param } from '../../context.ts';
import { answer } from './route.ts';
import { viewerOf } from './session.ts';
import { failure, idOf, MESSAGES, type WebApi } from './shared.ts';

/** Added where the session check runs. */
export function picturesRoutes(app: FastifyInstance, { ctx, queries, viewing }: WebApi): void {
  answer(app, getPictures, {}, async (request) => {
    const query = request.query;
    const file = ctx.media.identify(param(query, 'encrypted_url') ?? '');
    // As with dl-download: a reference is good only for the title it was handed out with.
    if (!file || idOf(query, 'movie_id') !== file.titleId) return failure(MESSAGES.badReference);
    if (!(await queries.titleShown(file.titleId, viewerOf(request).ageLimit))) {
      return failure(MESSAGES.notForProfile);
    }
    if (!(await viewing.entry(file.titleId, file.source))) return failure(MESSAGES.fileGone);
    const url = await ctx.media.picturesOf(file.source, ctx.baseUrl(request));
    return { success: true, pictures_url: url };
  });
}
