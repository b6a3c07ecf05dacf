// Opening an address in another application: the update panel's download address.
import { platform } from '../toolkit/platform';

/** Opens an address in an external application; fails when it could not be opened. */
export async function opalw(address: string): Promise<void> {
  const url = new URL(address);
  if (!(await platform.openExternal(url.toString()))) throw new Error('Could not launch browser');
}
