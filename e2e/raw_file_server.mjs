// The yardstick of the serving part of `npm run bench:media`: a plain node:http static server,
// plain JavaScript, serving the files under the folder named on the command line with one
// byte range (`bytes=a-b` or `bytes=a-`), as a file stream reads them. Prints its port.
import { createReadStream, stat } from 'node:fs';
import { createServer } from 'node:http';
import { join, normalize } from 'node:path';

const root = process.argv[2];
const server = createServer((request, response) => {
  const path = join(root, normalize(decodeURIComponent(request.url.split('?')[0])));
  stat(path, (error, info) => {
    if (error || !info.isFile()) return response.writeHead(404).end();
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), info.size - 1) : info.size - 1;
    if (start > end) return response.writeHead(416).end();
    response.writeHead(range ? 206 : 200, {
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
    });
    createReadStream(path, { start, end }).pipe(response);
  });
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => console.log(`listening on ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
