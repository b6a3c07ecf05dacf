// The TV's session: what the server answers to a request without a live one, and ending it
// on the server as the TV signs out.
import type { Endpoint } from './endpoint.ts';
import { isSuccess } from './json.ts';

/**
 * The whole body of the answer to any request that needs a session and has no live one (in
 * place of the endpoint's JSON answer): the TV signs out on reading it.
 */
export const SIGN_OUT = 'command:logout';

export interface LogoutAnswer {
  success: true;
}

/** Whether the server took it; signing out goes on either way. */
export const tvLogout: Endpoint<[], boolean, LogoutAnswer> = {
  path: '/web-api/tv-logout.php',
  method: 'POST',
  params: () => ({}),
  decode: isSuccess,
};
