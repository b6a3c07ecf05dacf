// Preloaded into the server by bench:media with BENCH_WRITE_MBPS: the stream cache's files
// (written whole under a ".part" name) take as long as a disk of SLOW_WRITE_MBPS MB/s would.
const fs = require('node:fs');
const { syncBuiltinESMExports } = require('node:module');

const rate = Number(process.env.SLOW_WRITE_MBPS) * 1024 * 1024;
if (rate > 0) {
  const writeFile = fs.promises.writeFile;
  fs.promises.writeFile = async (path, data, ...rest) => {
    if (String(path).endsWith('.part')) {
      const parts = Array.isArray(data) ? data : [data];
      const bytes = parts.reduce((sum, part) => sum + part.length, 0);
      await new Promise((done) => setTimeout(done, (bytes / rate) * 1000));
    }
    return writeFile(path, data, ...rest);
  };
  // The server imports node:fs/promises as an ES module.
  syncBuiltinESMExports();
}
