// scrypt away from file serving. Node's async scrypt runs on the same libuv threads that read
// files for the media and static routes, and each hash maps and unmaps 32 MiB in the process,
// so a burst of password guesses held file serving up. Here the hashes run in a process of their
// own, at the lowest priority, a few at a time, with a short queue; a hash asked for beyond the
// queue is refused at once rather than waited for.
import { type ChildProcess, spawn } from 'node:child_process';
import { setPriority } from 'node:os';

// Given on the command line, so that the process needs no file of its own beside the server.
const CHILD_SOURCE = `
const { scrypt } = require('node:crypto');
process.on('message', ({ id, password, salt, keylen, options }) => {
  const answer = (error, key) => process.send(error ? { id, error: error.message } : { id, key });
  try {
    scrypt(password, salt, keylen, options, answer);
  } catch (error) {
    answer(error);
  }
});
process.on('disconnect', () => process.exit(0));`;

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

interface Answer {
  id: number;
  key?: Uint8Array;
  error?: string;
}

export class ScryptPool {
  private child: ChildProcess | undefined;
  private readonly running = new Map<number, Task>();
  private readonly waiting: Task[] = [];
  private lastId = 0;

  /** `threads` hashes at once, and at most `queue` more waiting for one of them. */
  constructor(
    readonly threads: number,
    readonly queue: number,
  ) {}

  /** How many hashes are running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running.size, waiting: this.waiting.length };
  }

  /** The hashing process's id, while there is one. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** A hash asked for now would be refused. */
  get full(): boolean {
    return this.running.size >= this.threads && this.waiting.length >= this.queue;
  }

  hash(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
    if (this.full) return Promise.reject(new PasswordChecksBusy());
    return new Promise((resolve, reject) => {
      this.waiting.push({ input: { password, salt, keylen, options }, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0 && this.running.size < this.threads) {
      const task = this.waiting.shift()!;
      const id = ++this.lastId;
      this.running.set(id, task);
      this.process().send({ id, ...task.input });
    }
    // Held only while it works: an idle pool never keeps a process alive.
    const busy = this.running.size > 0;
    if (busy) this.child?.ref();
    else this.child?.unref();
    const channel = this.child?.channel;
    if (busy) channel?.ref();
    else channel?.unref();
  }

  private process(): ChildProcess {
    if (this.child) return this.child;
    const child = spawn(process.execPath, ['-e', CHILD_SOURCE], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      serialization: 'advanced',
      // Its own libuv pool, as many threads as hashes at once; nothing else of the server's.
      env: { UV_THREADPOOL_SIZE: String(this.threads) },
    });
    try {
      if (child.pid !== undefined) setPriority(child.pid, 19);
    } catch {
      // A system that will not lower it: the hashes run at the server's priority.
    }
    child.on('message', ({ id, key, error }: Answer) => {
      const task = this.running.get(id);
      this.running.delete(id);
      if (key) task?.resolve(Buffer.from(key.buffer, key.byteOffset, key.length));
      else task?.reject(new Error(error ?? 'scrypt failed'));
      this.next();
    });
    // A process that died (or never started) fails what it held; the next hash starts another.
    const gone = (reason: string) => {
      if (this.child !== child) return;
      this.child = undefined;
      const lost = [...this.running.values()];
      this.running.clear();
      for (const task of lost) task.reject(new Error(`the hashing process ${reason}`));
      this.next();
    };
    child.on('exit', (code, signal) => gone(`stopped (${signal ?? code})`));
    child.on('error', (error) => gone(`failed: ${error.message}`));
    this.child = child;
    return child;
  }
}
