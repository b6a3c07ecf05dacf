import { buildSettings } from '../build_settings';
import { decryptLayer } from './public';

/** The configuration's outer layer, removed first. */
export function lalo(text: string): string {
  return decryptLayer(text, buildSettings.laloKey, buildSettings.laloIv);
}
