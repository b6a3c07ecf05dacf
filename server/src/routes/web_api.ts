// The TV's web API under /web-api/. Answers are JSON objects, each the protocol's answer of its
// endpoint; ids are strings, flags booleans.
// A request without a live session is answered with the bare text "command:logout", which
// signs the TV out.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerAsyncHookHandler,
} from 'fastify';
import type {
  CastsAnswer,
  GenresAnswer,
  OwnListAnswer,
  SearchAnswer,
  TitlesAnswer,
} from '../../../protocol/lists.ts';
import type { DlDownloadAnswer, DlStatusAnswer } from '../../../protocol/playback.ts';
import type { LogoutAnswer } from '../../../protocol/session.ts';
import type { AuthCreateAnswer, AuthStatusAnswer } from '../../../protocol/sign_in.ts';
import type { LinksAnswer, MovieDataAnswer, ToggleLikeAnswer } from '../../../protocol/title.ts';
import {
  createDeviceCode,
  POLL_INTERVAL_S,
  pollDeviceCode,
  revokeTvSession,
  tvViewer,
} from '../accounts/index.ts';
import {
  artistItem,
  emptyPage,
  GENRE_PAGE,
  genreItem,
  listSchema,
  PAGE,
  pageAnswer,
  paged,
  TOGGLE_SCHEMA,
  titleItem,
} from '../catalogue/answers.ts';
import { CatalogueDocuments } from '../catalogue/documents.ts';
import { TitleFiles } from '../catalogue/links.ts';
import { type ListFilter, Queries, type SearchQuery, type TitleRow } from '../catalogue/queries.ts';
import { type Context, param, withoutControls } from '../context.ts';
import { DatabaseUnavailable } from '../db/index.ts';
import { limitByEach } from '../limits.ts';
import { Viewing } from '../viewing.ts';
import { viewingRoutes } from './viewing.ts';
import { failure, idOf, MESSAGES, viewerOf } from './web_api_shared.ts';

/** Sign-in codes one address may ask for per minute. */
export const CODE_CREATE_LIMIT = 30;

/**
 * Text searches (titles and artists together) one TV session may make per minute: far more
 * than typing and paging make, far fewer than a flood.
 */
export const SEARCH_LIMIT = { max: 120, timeWindow: 60_000 };

/** "" or missing is the first page; anything but a plain non-negative integer is refused. */
function offsetOf(source: unknown): number | null {
  const value = param(source, 'offset');
  if (value === undefined || value === '') return 0;
  return /^\d{1,9}$/.test(value) ? Number(value) : null;
}

function filterOf(source: unknown): ListFilter | null {
  const value = param(source, 'filter') ?? 'all';
  return value === 'all' || value === 'movies' || value === 'series' || value === ''
    ? ((value || 'all') as ListFilter)
    : null;
}

function ratingBound(source: unknown, name: string): number | null | false {
  const value = param(source, name);
  if (value === undefined || value === '') return null;
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(value) || Number(value) > 10) return false;
  return Number(value);
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Tokens travel in the query or form, never in cookies, so any origin may call. Preflights are
 * answered here, before the session check (browsers send them without the form or query).
 */
function anyOrigin(api: FastifyInstance): void {
  api.addHook('onRequest', (request, reply, done) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method !== 'OPTIONS') return done();
    const { origin, 'access-control-request-method': method } = request.headers;
    if (!origin || !method) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Vary', 'Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', '86400').header('Content-Length', '0').code(204).send();
  });
  // Lets OPTIONS reach the hook above on every path.
  api.options('/*', (_request, reply) => reply.send());
}

function logout(reply: FastifyReply) {
  return reply.code(401).type('text/plain; charset=utf-8').send('command:logout');
}

function device(request: FastifyRequest): string {
  const agent = request.headers['user-agent'];
  const name = typeof agent === 'string' ? withoutControls(agent).trim().slice(0, 200) : '';
  return name || 'تلویزیون';
}

declare module 'fastify' {
  interface FastifyRequest {
    viewer: import('../accounts/index.ts').Viewer | null;
  }
  interface FastifyContextConfig {
    /** What the route reads beside the viewer's session, in the same statement. */
    withSession?: (request: FastifyRequest) => import('../db/index.ts').Sql | undefined;
    /**
     * The route's answer while the database cannot be reached, where the endpoint has no
     * "success"; text is sent as it is.
     */
    unavailable?: DlDownloadAnswer | string;
  }
}

export async function webApiRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  const q = new Queries(ctx.db);
  const documents = new CatalogueDocuments(ctx.db);
  anyOrigin(api);

  // Unknown endpoints answer in JSON too (the TV app's wildcard at / would answer otherwise).
  api.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/*',
    handler: (_request, reply) => reply.code(404).send(failure(MESSAGES.noService)),
  });
  api.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      const own = request.routeOptions.config.unavailable;
      const refused = ctx.outage.refuse(reply);
      if (typeof own === 'string') return refused.type('text/plain; charset=utf-8').send(own);
      return refused.send(own ?? failure(MESSAGES.unavailable));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'web API request failed');
    const message =
      status === 429 ? MESSAGES.tooMany : status < 500 ? MESSAGES.badRequest : MESSAGES.serverError;
    return reply.code(status >= 400 ? status : 500).send(failure(message));
  });

  // ---- sign-in, without a session ----

  api.get(
    '/tv-auth-create.php',
    { config: { rateLimit: { max: CODE_CREATE_LIMIT, timeWindow: 60_000 } } },
    async (request): Promise<AuthCreateAnswer> => {
      const code = await createDeviceCode(ctx.db, device(request), ctx.now());
      return {
        success: true,
        auth_url: `${ctx.baseUrl(request)}/phone/activate?code=${code.userCode}`,
        auth_code: code.authCode,
        user_code: code.userCode,
        expires_in: code.expiresIn,
        interval: POLL_INTERVAL_S,
      };
    },
  );

  api.get('/tv-auth-status.php', async (request): Promise<AuthStatusAnswer> => {
    const result = await pollDeviceCode(
      ctx.db,
      param(request.query, 'auth_code'),
      ctx.now(),
      ctx.tvLife,
    );
    return { success: true, ...result };
  });

  // ---- everything else needs a live session ----

  await api.register(async (app) => {
    app.decorateRequest('viewer', null);
    // The session check comes first in every route added here, made for the route as it is
    // added, with what the route reads beside the session (config.withSession).
    app.addHook('onRoute', (route) => {
      const columns = route.config?.withSession;
      const check: preHandlerAsyncHookHandler = async (request, reply) => {
        const source = request.method === 'POST' ? request.body : request.query;
        const token = param(source, 'session');
        const viewer = await tvViewer(ctx.db, token, ctx.now(), ctx.tvLife, columns?.(request));
        if (!viewer) return logout(reply);
        request.viewer = viewer;
      };
      const others = route.preHandler ?? [];
      route.preHandler = [check, ...(Array.isArray(others) ? others : [others])];
    });

    // Signing out on the TV ends its session here too, so the phone's list of TVs stays true.
    app.post('/tv-logout.php', async (request): Promise<LogoutAnswer> => {
      const { userId, sessionId } = viewerOf(request);
      await revokeTvSession(ctx.db, userId, sessionId, ctx.now());
      return { success: true };
    });

    app.get(
      '/get-home-data.php',
      { config: { withSession: () => documents.homeColumns() } },
      async (request, reply) => {
        const base = ctx.baseUrl(request);
        return reply.type(JSON_TYPE).send(await documents.home(base, viewerOf(request).found));
      },
    );

    // The four title lists: no "success" key; a bad parameter gives an empty page.
    const newestList = <K extends 'movies' | 'series'>(
      path: string,
      kind: 'movie' | 'series',
      key: K,
    ) =>
      app.get(
        path,
        {
          schema: listSchema(key, 'title'),
          config: { withSession: () => documents.newestColumns(kind) },
        },
        async (request, reply) => {
          const offset = offsetOf(request.query);
          if (offset === null) return emptyPage(key);
          const base = ctx.baseUrl(request);
          const page = await documents.newest(kind, offset, base, viewerOf(request).found);
          return reply.type(JSON_TYPE).send(page);
        },
      );
    newestList('/get-new-movies.php', 'movie', 'movies');
    newestList('/get-new-series.php', 'series', 'series');

    const titleList = (
      path: string,
      rows: (request: FastifyRequest, offset: number) => Promise<TitleRow[]> | null,
    ) =>
      app.get(path, { schema: listSchema('movies', 'title') }, async (request) => {
        const offset = offsetOf(request.query);
        const found = offset === null ? null : await rows(request, offset);
        if (!found) return emptyPage('movies') satisfies TitlesAnswer;
        const base = ctx.baseUrl(request);
        const page = paged(found, PAGE, (row) => titleItem(base, row));
        return { movies: page.items, has_more: page.hasMore } satisfies TitlesAnswer;
      });
    titleList('/get-genre.php', (request, offset) => {
      const id = idOf(request.query, 'genre_id');
      return id === null ? null : q.ofGenre(id, offset, PAGE + 1);
    });
    titleList('/get-cast.php', (request, offset) => {
      const id = idOf(request.query, 'cast_id');
      return id === null ? null : q.ofArtist(id, offset, PAGE + 1);
    });

    app.get('/get-genres.php', { schema: listSchema('genres', 'genre') }, async (request) => {
      const offset = offsetOf(request.query);
      if (offset === null) return emptyPage('genres') satisfies GenresAnswer;
      const base = ctx.baseUrl(request);
      const page = paged(await q.genres(offset, GENRE_PAGE + 1), GENRE_PAGE, (row) =>
        genreItem(base, row),
      );
      return { genres: page.items, has_more: page.hasMore } satisfies GenresAnswer;
    });

    const ownList = <K extends 'favorites' | 'history'>(path: string, key: K, own: K) =>
      app.get(path, { schema: listSchema(key, 'title', true) }, async (request) => {
        const offset = offsetOf(request.query);
        const filter = filterOf(request.query);
        if (offset === null || filter === null) {
          const message = offset === null ? MESSAGES.badOffset : MESSAGES.badFilter;
          return { success: false, message, ...emptyPage(key) } satisfies OwnListAnswer<K>;
        }
        const base = ctx.baseUrl(request);
        const rows = await q[own](viewerOf(request).userId, filter, offset, PAGE + 1);
        const page = paged(rows, PAGE, (row) => titleItem(base, row));
        return { success: true, ...pageAnswer(key, page) } satisfies OwnListAnswer<K>;
      });
    ownList('/get-favorites.php', 'favorites', 'favorites');
    ownList('/get-history.php', 'history', 'history');

    const titleId = (request: FastifyRequest) => idOf(request.query, 'id');
    const titleColumns = (request: FastifyRequest) => {
      const id = titleId(request);
      return id === null ? undefined : documents.titleColumns(id);
    };
    app.get(
      '/get-movie-data.php',
      { config: { withSession: titleColumns } },
      async (request, reply) => {
        const id = titleId(request);
        if (id === null) return failure(MESSAGES.badId) satisfies MovieDataAnswer;
        const base = ctx.baseUrl(request);
        const answer = await documents.title(id, base, viewerOf(request).found);
        if (!answer) return failure(MESSAGES.notFound) satisfies MovieDataAnswer;
        return reply.type(JSON_TYPE).send(answer);
      },
    );

    app.post('/toggle-like.php', { schema: TOGGLE_SCHEMA }, async (request) => {
      const id = idOf(request.body, 'movie_id');
      if (id === null) return failure(MESSAGES.badId) satisfies ToggleLikeAnswer;
      if (!(await q.titleExists(id))) return failure(MESSAGES.notFound) satisfies ToggleLikeAnswer;
      const liked = await q.toggleLike(viewerOf(request).userId, id, ctx.now());
      return { success: true, action: liked ? 'liked' : 'unliked' } satisfies ToggleLikeAnswer;
    });

    const searches = limitByEach(app, 'searches', SEARCH_LIMIT, [
      (request) => `session:${viewerOf(request).sessionId}`,
    ]);

    // No "success" key here either: bad parameters give an empty page.
    const searchOptions = { schema: listSchema('items', 'title'), preHandler: searches };
    app.get('/search.php', searchOptions, async (request) => {
      const query = request.query;
      const empty = emptyPage('items') satisfies SearchAnswer;
      const offset = offsetOf(query);
      const title = param(query, 'title') ?? '';
      const type = param(query, 'type') ?? '';
      const genre = param(query, 'genre') ?? '';
      const min = ratingBound(query, 'imdb_min');
      const max = ratingBound(query, 'imdb_max');
      if (offset === null || min === false || max === false) return empty;
      if (title.length > 100 || genre.length > 100) return empty;
      if (type !== '' && type !== 'movie' && type !== 'series') return empty;
      if (min !== null && max !== null && min > max) return empty;
      const search: SearchQuery = {
        title,
        type: type === '' ? null : type,
        genre: genre.trim() === '' ? null : genre,
        min,
        max,
      };
      const base = ctx.baseUrl(request);
      const page = paged(await q.search(search, offset, PAGE + 1), PAGE, (row) =>
        titleItem(base, row),
      );
      return { items: page.items, has_more: page.hasMore } satisfies SearchAnswer;
    });

    const castsOptions = { schema: listSchema('casts', 'artist'), preHandler: searches };
    app.get('/get-casts.php', castsOptions, async (request) => {
      const offset = offsetOf(request.query);
      const text = param(request.query, 'search') ?? '';
      if (offset === null || text.length > 100) return emptyPage('casts') satisfies CastsAnswer;
      const base = ctx.baseUrl(request);
      const page = paged(await q.artists(text, offset, PAGE + 1), PAGE, (row) =>
        artistItem(base, row),
      );
      return { casts: page.items, has_more: page.hasMore } satisfies CastsAnswer;
    });

    // ---- files: their references, their preparation ----

    const files = new TitleFiles(ctx.db, ctx.media);
    const viewing = new Viewing(ctx.db);

    // Each file with the viewer's place in it.
    app.post('/refresh-download-links.php', async (request): Promise<LinksAnswer> => {
      const id = idOf(request.body, 'movie_id');
      if (id === null) return failure(MESSAGES.badId);
      const places = await viewing.placesIn(viewerOf(request).userId, id);
      const data = await files.links(id, (item) => places.get(item));
      return data ? { success: true, data } : failure(MESSAGES.notFound);
    });

    // No "success" key: "status" alone tells.
    const downloadOptions = {
      config: { unavailable: { status: 'error', message: MESSAGES.unavailable } as const },
    };
    app.get('/dl-download.php', downloadOptions, async (request): Promise<DlDownloadAnswer> => {
      const query = request.query;
      if (param(query, 'tp') !== 'pl') return { status: 'error', message: MESSAGES.badRequest };
      const file = ctx.media.identify(param(query, 'id') ?? '');
      // A reference is good only for the title it was handed out with.
      if (!file || idOf(query, 'id2') !== file.titleId) {
        return { status: 'error', message: MESSAGES.badReference };
      }
      const entry = await files.subtitleOf(file);
      if (!entry) return { status: 'error', message: MESSAGES.fileGone };
      const { userId } = viewerOf(request);
      await q.recordWatch(userId, file.titleId, ctx.now());
      // What the TV decodes, and the audio track it wants (a stream's index): both optional.
      const audio = param(query, 'audio');
      return ctx.media.download(
        { source: file.source, subtitle: entry.subtitle },
        userId,
        ctx.baseUrl(request),
        {
          codecs: param(query, 'codecs'),
          audio: audio && /^\d{1,4}$/.test(audio) ? Number(audio) : undefined,
        },
      );
    });

    // Not JSON: the TV takes it for no answer, keeps the progress it shows and asks again.
    const statusOptions = { config: { unavailable: 'Try again shortly\n' } };
    app.get('/dl-status.php', statusOptions, async (request): Promise<DlStatusAnswer> => {
      const id = idOf(request.query, 'download_id');
      const answer = id === null ? undefined : await ctx.media.status(id, viewerOf(request).userId);
      // Another viewer's job is as unknown as one that never was.
      return answer ?? { status: 'error', message: MESSAGES.unknownJob };
    });

    viewingRoutes(app, ctx, viewing);
  });
}
