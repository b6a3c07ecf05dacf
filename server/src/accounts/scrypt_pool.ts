// scrypt off libuv's thread pool. Node's async scrypt runs on the same four threads that read
// files for the media and static routes, so a burst of password guesses would hold up file
// serving. Here it runs in worker threads of its own, a few at a time, with a short queue;
// a hash asked for beyond the queue is refused at once rather than waited for.
import { Worker } from 'node:worker_threads';

// A classic script, so that the worker needs no file of its own beside the built server.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keylen, options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});`;

export interface ScryptOptions {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The hashing queue is full: the request is refused now instead of waiting its turn. */
export class PasswordChecksBusy extends Error {
  readonly statusCode = 503;

  constructor() {
    super('too many password checks at once');
  }
}

interface Task {
  input: { password: string; salt: Buffer; keylen: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: Task[] = [];
  private running = 0;

  /** `threads` hashes at once, and at most `queue` more waiting for one of them. */
  constructor(
    readonly threads: number,
    readonly queue: number,
  ) {}

  /** How many hashes are running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** A hash asked for now would be refused. */
  get full(): boolean {
    return this.running >= this.threads && this.waiting.length >= this.queue;
  }

  hash(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
    if (this.full) {
      return Promise.reject(new PasswordChecksBusy());
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ input: { password, salt, keylen, options }, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0 && this.running < this.threads) {
      const task = this.waiting.shift()!;
      const worker = this.idle.pop() ?? new Worker(WORKER_SOURCE, { eval: true });
      this.running++;
      // Held only while it works: an idle pool never keeps a process alive.
      worker.ref();
      this.run(worker, task);
    }
  }

  private run(worker: Worker, task: Task): void {
    const done = (result: { key?: Uint8Array; error?: string } | Error, alive: boolean) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      this.running--;
      if (alive) {
        worker.unref();
        this.idle.push(worker);
      }
      if (result instanceof Error) task.reject(result);
      else if (result.key) {
        task.resolve(Buffer.from(result.key.buffer, result.key.byteOffset, result.key.length));
      } else task.reject(new Error(result.error ?? 'scrypt failed'));
      this.next();
    };
    const onMessage = (message: { key?: Uint8Array; error?: string }) => done(message, true);
    // A worker that died is replaced by the next task.
    const onError = (error: Error) => done(error, false);
    const onExit = (code: number) => done(new Error(`the scrypt worker stopped (${code})`), false);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(task.input);
  }
}
