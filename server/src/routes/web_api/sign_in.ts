// Signing a TV in (a code for the phone to approve, then its status), before any session;
// and signing it out, which ends its session here too.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tvLogout } from '../../../../protocol/session.ts';
import { tvAuthCreate, tvAuthStatus } from '../../../../protocol/sign_in.ts';
import {
  createDeviceCode,
  POLL_INTERVAL_S,
  pollDeviceCode,
  revokeTvSession,
} from '../../accounts/index.ts';
import { param, withoutControls } from '../../context.ts';
import { answer } from './route.ts';
import { viewerOf } from './session.ts';
import type { WebApi } from './shared.ts';

/** Sign-in codes one address may ask for per minute. */
export const CODE_CREATE_LIMIT = 30;

function device(request: FastifyRequest): string {
  const agent = request.headers['user-agent'];
  const name = typeof agent === 'string' ? withoutControls(agent).trim().slice(0, 200) : '';
  return name || 'تلویزیون';
}

export function signInRoutes(api: FastifyInstance, { ctx }: WebApi): void {
  const createLimit = { rateLimit: { max: CODE_CREATE_LIMIT, timeWindow: 60_000 } };
  answer(api, tvAuthCreate, { config: createLimit }, async (request) => {
    const code = await createDeviceCode(ctx.db, device(request), ctx.now());
    return {
      success: true,
      auth_url: `${ctx.baseUrl(request)}/phone/activate?code=${code.userCode}`,
      auth_code: code.authCode,
      user_code: code.userCode,
      expires_in: code.expiresIn,
      interval: POLL_INTERVAL_S,
    };
  });

  answer(api, tvAuthStatus, {}, async (request) => {
    const code = param(request.query, 'auth_code');
    const result = await pollDeviceCode(ctx.db, code, ctx.now(), ctx.tvLife);
    return { success: true, ...result };
  });
}

/** Added where the session check runs. */
export function signOutRoutes(app: FastifyInstance, { ctx }: WebApi): void {
  // Signing out on the TV ends its session here too, so the phone's list of TVs stays true.
  answer(app, tvLogout, {}, async (request) => {
    const { userId, sessionId } = viewerOf(request);
    await revokeTvSession(ctx.db, userId, sessionId, ctx.now());
    return { success: true };
  });
}
