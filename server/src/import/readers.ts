// The reader threads: imports are read off the event loop, on a small pool
// of worker threads, each with a heap limit and a time limit per import. A
// hostile file may send the spreadsheet library into an endless loop or fill
// its heap; then only that thread ends, and the import is refused naming the
// file it was reading, while the server goes on answering everyone else. A
// large legal import no longer holds the event loop either, nor does its
// body: the thread gets the JSON text as it arrived, handed over without a
// copy, and parses it itself (body.ts).
//
// Sharp edges: the time limit is the wall-clock time of the read on its
// thread (Node gives no clock of one thread's CPU to another), counted from
// the moment a thread takes the job, not while it waits for one. A thread
// that is ended is not reused; a new one starts for the next job (which costs
// it a moment to load the reader). Past `importWaiting` imports waiting for a
// thread, an import is answered 503 at once, which the app retries later.
import { extname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ManifestStop } from '@kovra/domain';
import { Refusal } from '../http/refusal';
import { fileLabel, templates, texts } from '../texts';
import { NEXT, type ReaderMessage } from './readerThread';
import type { ReadImport, ReadJob, ReadLimits } from './reading';

const ENTRY = join(__dirname, `readerThread${extname(__filename)}`);

// Plain JavaScript: under tsx or Jest the thread registers tsx itself, since a
// worker thread inherits no loader from the code that starts it.
const BOOT = `
const { workerData } = require('node:worker_threads');
if (workerData.tsx) require(workerData.tsx).register();
require(workerData.entry);
`;

export class ReaderPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Set<Worker>();
  private readonly waiting: (() => void)[] = [];
  private busy = 0;
  private closed = false;

  constructor(private readonly limits: ReadLimits) {}

  private spawn(): Worker {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: {
        entry: ENTRY,
        tsx: ENTRY.endsWith('.ts') ? require.resolve('tsx/cjs/api') : undefined,
      },
      resourceLimits: {
        maxOldGenerationSizeMb: this.limits.importReaderMb,
        maxYoungGenerationSizeMb: Math.min(64, Math.max(8, this.limits.importReaderMb / 8)),
      },
    });
    worker.unref();
    return worker;
  }

  /**
   * Reads the job's body and files on a reader thread; refusals come as
   * `Refusal`. The body's memory is handed to the thread: the caller must not
   * use it afterwards.
   */
  async read(job: Omit<ReadJob, 'limits'>): Promise<ReadImport> {
    if (this.closed) throw new Refusal(503, texts.closing);
    // A thread's slot passes straight from a finished import to the next one waiting.
    if (this.busy < this.limits.importReaders) {
      this.busy += 1;
    } else {
      if (this.waiting.length >= this.limits.importWaiting) {
        throw new Refusal(503, texts.importBusy);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.closed) throw new Refusal(503, texts.closing);
    }
    const worker = this.idle.pop() ?? this.spawn();
    this.running.add(worker);
    try {
      return await this.run(worker, { ...job, limits: this.limits });
    } finally {
      this.running.delete(worker);
      const next = this.waiting.shift();
      if (next) next();
      else this.busy -= 1;
    }
  }

  private run(worker: Worker, job: ReadJob): Promise<ReadImport> {
    return new Promise((resolve, reject) => {
      // -1 while the body is read, then the file being read (from 1), 0 past the files.
      let reading = -1;
      let name: string | undefined;
      const stops: ManifestStop[] = [];
      const label = () => fileLabel(name, reading);
      const finish = (healthy: boolean) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (healthy && !this.closed) this.idle.push(worker);
        else void worker.terminate();
      };
      // A thread that ends while it parses the body ran out of memory on it:
      // the body is too large for a reader. Past the end of the files only our
      // own reading is left: a failure there is ours.
      const dead = () =>
        reading > 0
          ? new Refusal(400, templates.readFailed(label()))
          : reading < 0
            ? new Refusal(413, texts.bodyTooLarge)
            : new Error('reader ended');
      const onMessage = (message: ReaderMessage) => {
        if ('reading' in message) {
          reading = message.reading;
          name = message.name;
        } else if ('stops' in message) {
          for (const stop of message.stops) stops.push(stop);
          worker.postMessage(NEXT);
        } else if ('result' in message) {
          finish(true);
          const { routeName, packageCount } = message.result;
          resolve({ routeName, manifest: { stops, packageCount } });
        } else if ('refusal' in message) {
          finish(true);
          reject(new Refusal(message.refusal.status, message.refusal.text));
        } else {
          finish(false);
          reject(reading > 0 ? dead() : new Error(message.failed));
        }
      };
      const onError = () => {
        finish(false);
        reject(dead());
      };
      const onExit = () => {
        finish(false);
        reject(this.closed ? new Refusal(503, texts.closing) : dead());
      };
      const timer = setTimeout(() => {
        finish(false);
        reject(
          reading > 0 ? new Refusal(400, templates.readTooSlow(label())) : new Error('reader slow'),
        );
      }, this.limits.importReadMs);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      // A body of its own memory is handed over; one in a shared pool is copied.
      const { buffer } = job.body;
      const whole = buffer instanceof ArrayBuffer && job.body.byteLength === buffer.byteLength;
      worker.postMessage(job, whole ? [buffer] : []);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const resolve of this.waiting.splice(0)) resolve();
    const all = [...this.idle.splice(0), ...this.running];
    await Promise.all(all.map((worker) => worker.terminate()));
  }
}
