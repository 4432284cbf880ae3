// A reader thread: reads the imports it is sent, one at a time (readers.ts
// starts it, sends the jobs and ends it when a read runs too long). It tells
// which file it is reading, so that a thread ended mid-file names the file.
import { parentPort } from 'node:worker_threads';
import { Refusal } from '../http/refusal';
import { type ReadImport, type ReadJob, readImport } from './reading';

export type ReaderMessage =
  | { reading: number; name?: string }
  | { result: ReadImport }
  | { refusal: { status: number; text: string } }
  | { failed: string };

const port = parentPort;
if (port) {
  const send = (message: ReaderMessage) => port.postMessage(message);
  port.on('message', (job: ReadJob) => {
    readImport(job, (n, name) => send({ reading: n, name })).then(
      (result) => send({ result }),
      (error: unknown) => {
        if (error instanceof Refusal) {
          send({ refusal: { status: error.statusCode, text: error.message } });
        } else {
          send({ failed: String(error instanceof Error ? error.message : error) });
        }
      },
    );
  });
}
