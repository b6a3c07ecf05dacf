// Playing a file: asking for it (its preparation starts, or its addresses come back), then
// following its preparation. Neither answer has "success": "status" alone tells.
import type { FastifyInstance } from 'fastify';
import { dlDownload, dlStatus } from '../../../../protocol/playback.ts';
import { param } from '../../context.ts';
import { answer } from './route.ts';
import { viewerOf } from './session.ts';
import { idOf, MESSAGES, type WebApi } from './shared.ts';

/** Added where the session check runs. */
export function playbackRoutes(app: FastifyInstance, web: WebApi): void {
  const { ctx, queries: q, files } = web;

  const downloadOptions = {
    config: { unavailable: { status: 'error', message: MESSAGES.unavailable } as const },
  };
  answer(app, dlDownload, downloadOptions, async (request) => {
    const query = request.query;
    if (param(query, 'tp') !== 'pl') return { status: 'error', message: MESSAGES.badRequest };
    const file = ctx.media.identify(param(query, 'id') ?? '');
    // A reference is good only for the title it was handed out with.
    if (!file || idOf(query, 'id2') !== file.titleId) {
      return { status: 'error', message: MESSAGES.badReference };
    }
    // Whichever profile it was handed out to, a child's plays only what is within its limit.
    const { userId, profileId, ageLimit } = viewerOf(request);
    if (!(await q.titleShown(file.titleId, ageLimit))) {
      return { status: 'error', message: MESSAGES.notForProfile };
    }
    const entry = await files.subtitleOf(file);
    if (!entry) return { status: 'error', message: MESSAGES.fileGone };
    await q.recordWatch(profileId, file.titleId, ctx.now());
    // What the TV decodes, the audio track it wants (a stream's index, else a language by its
    // key) and where it starts playing (seconds): all optional.
    const audio = param(query, 'audio');
    const language = param(query, 'audio_language');
    const start = param(query, 'start');
    return ctx.media.download(
      { source: file.source, subtitle: entry.subtitle },
      userId,
      ctx.baseUrl(request),
      {
        codecs: param(query, 'codecs'),
        audio: audio && /^\d{1,4}$/.test(audio) ? Number(audio) : undefined,
        audioLanguage: language && /^[a-z]{2,8}$/i.test(language) ? language : undefined,
        start: start && /^\d{1,6}(\.\d{1,3})?$/.test(start) ? Number(start) : undefined,
      },
    );
  });

  // Not JSON: the TV takes it for no answer, keeps the progress it shows and asks again.
  const statusOptions = { config: { unavailable: 'Try again shortly\n' } };
  answer(app, dlStatus, statusOptions, async (request) => {
    const id = idOf(request.query, 'download_id');
    const found = id === null ? undefined : await ctx.media.status(id, viewerOf(request).userId);
    // Another viewer's job is as unknown as one that never was.
    return found ?? { status: 'error', message: MESSAGES.unknownJob };
  });
}
