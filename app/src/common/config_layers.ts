// The two layers of encryption around the start-up configuration: the same algorithm, each
// with a key and IV of its own from the build's settings. `lalo` is the outer layer, removed
// first, then `bambo`.
import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { buildSettings } from '../build_settings';

const utf8 = new TextEncoder();

/**
 * One layer: strict Base64 (no whitespace stripped), then AES-128-CBC with PKCS#7 padding
 * under the UTF-8 bytes of the key and IV texts, then UTF-8 with malformed sequences
 * replaced. Throws on bad Base64, length or padding.
 */
export function decryptLayer(text: string, key: string, iv: string): string {
  const data = base64.decode(text);
  const plain = cbc(utf8.encode(key), utf8.encode(iv)).decrypt(data);
  return new TextDecoder('utf-8').decode(plain);
}

/** The configuration's outer layer, removed first. */
export function lalo(text: string): string {
  return decryptLayer(text, buildSettings.laloKey, buildSettings.laloIv);
}

/** The configuration's inner layer. */
export function bambo(text: string): string {
  return decryptLayer(text, buildSettings.bamboKey, buildSettings.bamboIv);
}
