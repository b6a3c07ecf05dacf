// The TV's web API: each route is its endpoint's in the protocol (protocol/), registered with
// a handler typed by it. Answers are JSON objects; ids are strings, flags booleans. Every route
// but sign-in needs a live session (session.ts); any origin may call (cors.ts); errors answer
// in JSON too (errors.ts).
import type { FastifyInstance } from 'fastify';
import { CatalogueDocuments } from '../../catalogue/documents.ts';
import { TitleFiles } from '../../catalogue/links.ts';
import { Queries } from '../../catalogue/queries.ts';
import { Searches } from '../../catalogue/search.ts';
import type { Context } from '../../context.ts';
import { ProfileStore } from '../../profiles.ts';
import { Viewing } from '../../viewing.ts';
import { allowAnyOrigin } from './cors.ts';
import { answerErrors } from './errors.ts';
import { listRoutes } from './lists.ts';
import { picturesRoutes } from './pictures.ts';
import { playbackRoutes } from './playback.ts';
import { profileRoutes } from './profiles.ts';
import { checkSessions } from './session.ts';
import type { WebApi } from './shared.ts';
import { signInRoutes, signOutRoutes } from './sign_in.ts';
import { titleRoutes } from './titles.ts';
import { viewingRoutes } from './viewing.ts';

export async function webApiRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  const web: WebApi = {
    ctx,
    queries: new Queries(ctx.db),
    searches: new Searches(ctx.db),
    documents: new CatalogueDocuments(ctx.db),
    files: new TitleFiles(ctx.db, ctx.media),
    viewing: new Viewing(ctx.db),
    profiles: new ProfileStore(ctx.db),
  };
  allowAnyOrigin(api);
  answerErrors(api, ctx);
  signInRoutes(api, web);
  await api.register(async (app) => {
    checkSessions(app, ctx);
    signOutRoutes(app, web);
    listRoutes(app, web);
    titleRoutes(app, web);
    playbackRoutes(app, web);
    viewingRoutes(app, web);
    picturesRoutes(app, web);
    profileRoutes(app, web);
  });
}
