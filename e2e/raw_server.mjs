// The yardstick of `npm run bench:server`: a plain node:http server, plain JavaScript, that
// answers each path with bytes it holds in memory (status, headers and body as the catalogue
// server sent them). Reads them from the JSON file named on the command line ([{ path,
// status, headers, body (Base64) }]); prints its port once listening.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const recorded = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const answers = new Map(
  recorded.map((a) => [a.path, { ...a, bytes: Buffer.from(a.body, 'base64') }]),
);

const server = createServer((request, response) => {
  const url = request.url ?? '/';
  const query = url.indexOf('?');
  const answer = answers.get(query < 0 ? url : url.slice(0, query));
  if (!answer) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(answer.status, answer.headers).end(answer.bytes);
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on ${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
