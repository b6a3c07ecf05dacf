// The start-up configuration the TV fetches before anything else: a JSON object under two
// layers of AES-128-CBC, each written as Base64. The TV removes the outer ("lalo") layer first.
import { createCipheriv } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { STARTUP_PATH, type StartupDocument } from '../../../protocol/startup.ts';
import type { Context } from '../context.ts';
import type { ConfigCryptoSettings } from '../settings.ts';

function layer(text: string, key: string, iv: string): string {
  // Key and IV are the UTF-8 bytes of their 16-character texts, not decoded hex.
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

export function encryptConfigDocument(
  document: StartupDocument,
  keys: ConfigCryptoSettings,
): string {
  const inner = layer(JSON.stringify(document), keys.bamboKey, keys.bamboIv);
  return layer(inner, keys.laloKey, keys.laloIv);
}

export async function configDocumentRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get(STARTUP_PATH, async (request, reply) => {
    const base = ctx.baseUrl(request);
    const { settings } = ctx;
    const document: StartupDocument = {
      h3_font: settings.configVersion,
      h3_font_2: settings.updateUrl ?? `${base}/`,
      font_name: base,
      sh_font_name: settings.shFontName ?? base,
    };
    // The TV reads the body as it stands: no trailing newline, never a cached copy.
    return reply
      .header('Cache-Control', 'no-store')
      .header('Access-Control-Allow-Origin', '*')
      .type('text/plain; charset=utf-8')
      .send(encryptConfigDocument(document, settings));
  });
}
