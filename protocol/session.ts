// Ending the TV's session on the server as it signs out.
import type { Endpoint } from './endpoint.ts';
import { isSuccess } from './json.ts';

export interface LogoutAnswer {
  success: true;
}

/** Whether the server took it; signing out goes on either way. */
export const tvLogout: Endpoint<[], boolean> = {
  path: '/web-api/tv-logout.php',
  method: 'POST',
  params: () => ({}),
  decode: isSuccess,
};
