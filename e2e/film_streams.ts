// A prepared film's stream addresses, for the media benches: asked of the server as the TV
// asks for them, and waited for while they are made.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { dlDownload } from '../protocol/playback.ts';
import { refreshDownloadLinks } from '../protocol/title.ts';
import type { RunningServer } from './server';

/** The stream address of a movie's first file, waited for while it is made ready to start. */
export async function fileUrl(
  server: RunningServer,
  session: string,
  movie = '1',
): Promise<string> {
  const query = (params: Record<string, string>) =>
    new URLSearchParams({ its_app: 'true', session, ...params }).toString();
  const links = await fetch(`${server.url}${refreshDownloadLinks.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: query({ movie_id: movie }),
  });
  const reference = ((await links.json()) as { data: { videos: { encrypted_url: string }[] } }).data
    .videos[0]!.encrypted_url;
  const until = Date.now() + 120_000;
  for (;;) {
    const answer = (await (
      await fetch(
        `${server.url}${dlDownload.path}?${query({ tp: 'pl', id: reference, id2: movie })}`,
      )
    ).json()) as { status: string; file_url: string };
    if (answer.status === 'completed') return answer.file_url;
    if (answer.status !== 'started' || Date.now() > until) {
      throw new Error(`not ready: ${JSON.stringify(answer)}`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Waits until every segment of the playlist is in the cache: the film is prepared. */
export async function preparedWhole(dataDir: string, url: string): Promise<number> {
  const key = /\/media\/([0-9a-f]{32})\//.exec(url)![1]!;
  const expected = ((await (await fetch(url)).text()).match(/\.m4s$/gm) ?? []).length;
  const started = performance.now();
  for (;;) {
    const names = readdirSync(join(dataDir, 'stream-cache', key));
    if (names.filter((n) => n.endsWith('.m4s')).length >= expected) {
      return performance.now() - started;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
