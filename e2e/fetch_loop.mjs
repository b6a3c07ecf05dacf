// A worker thread of the serving bench: keep-alive connections to 127.0.0.1:`port`, each
// asking for one file after another as soon as the last has come whole, for the seconds each
// "go" message gives. Plain sockets and the least parsing an answer needs, so that the load
// costs less than what it measures. workerData: { port, connections, first (the index of its
// first connection among all the workers'), seed, work } where work is { kind: 'segments',
// files: [{ path, bytes }] } (each connection goes through them in order from a place of its
// own, as a player does) or { kind: 'ranges', path, size, length } (ranges of `length` bytes
// at random places in a file of `size`). Answers { requests, bytes, latencies (ms,
// Float64Array), wrong } for each "go".
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, connections, first, seed, work } = workerData;
const HEAD_END = Buffer.from('\r\n\r\n');

let state = seed;
function random() {
  state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
  return state / 2 ** 31;
}

/** The i-th request of connection c: its text, and the status and length it must be answered. */
function request(c, i) {
  if (work.kind === 'segments') {
    const file = work.files[((first + c) * 37 + i) % work.files.length];
    return {
      text: `GET ${file.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      status: 200,
      bytes: file.bytes,
    };
  }
  const start = Math.floor(random() * (work.size - work.length));
  const range = `bytes=${start}-${start + work.length - 1}`;
  return {
    text: `GET ${work.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: ${range}\r\n\r\n`,
    status: 206,
    bytes: work.length,
  };
}

function run(seconds) {
  const until = performance.now() + seconds * 1000;
  const latencies = [];
  const wrong = [];
  let bytes = 0;
  let open = connections;
  return new Promise((done) => {
    for (let c = 0; c < connections; c++) {
      const socket = connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      let i = 0;
      let asked = null;
      let sentAt = 0;
      let head = null;
      let left = -1;
      const next = () => {
        asked = null;
        if (performance.now() >= until || wrong.length) return socket.end();
        asked = request(c, i++);
        head = Buffer.alloc(0);
        left = -1;
        sentAt = performance.now();
        socket.write(asked.text);
      };
      const answered = (status, length) => {
        latencies.push(performance.now() - sentAt);
        bytes += length;
        if (status !== asked.status || length !== asked.bytes) {
          wrong.push(`${asked.text.split('\r\n', 1)[0]}: ${status}, ${length} bytes`);
        }
        next();
      };
      let status = 0;
      let length = 0;
      socket.on('data', (chunk) => {
        let body = chunk;
        if (left < 0) {
          head = head.length ? Buffer.concat([head, chunk]) : chunk;
          const end = head.indexOf(HEAD_END);
          if (end < 0) return;
          const text = head.subarray(0, end).toString('latin1');
          status = Number(text.slice(9, 12));
          length = Number(/\r\ncontent-length: *(\d+)/i.exec(text)?.[1] ?? Number.NaN);
          if (Number.isNaN(length)) {
            wrong.push(`${asked.text.split('\r\n', 1)[0]}: no Content-Length`);
            return socket.destroy();
          }
          left = length;
          body = head.subarray(end + 4);
        }
        left -= body.length;
        if (left < 0) {
          wrong.push(`${asked.text.split('\r\n', 1)[0]}: more bytes than its Content-Length`);
          return socket.destroy();
        }
        if (left === 0) answered(status, length);
      });
      socket.on('error', (error) => wrong.push(error.message));
      socket.on('close', () => {
        if (asked) wrong.push(`${asked.text.split('\r\n', 1)[0]}: closed before its end`);
        if (--open === 0) done({ requests: latencies.length, bytes, latencies, wrong });
      });
      socket.on('connect', next);
    }
  });
}

parentPort.on('message', async ({ seconds }) => {
  const result = await run(seconds);
  const latencies = Float64Array.from(result.latencies);
  parentPort.postMessage({ ...result, latencies }, [latencies.buffer]);
});
