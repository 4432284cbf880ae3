// A reader thread: reads the imports it is sent, one at a time (readers.ts
// starts it, sends the jobs and ends it when a read runs too long). It tells
// which file it is reading, so that a thread ended mid-file names the file.
// The stops it read go back a slice per message, the next one when the
// server asks for it, so that the server's event loop takes them in small
// turns (a route of 50,000 stops in one message, or in many at once, held it
// for tens of milliseconds).
import type { ManifestStop } from '@kovra/domain';
import { parentPort } from 'node:worker_threads';
import { Refusal } from '../http/refusal';
import { type ReadJob, readImport } from './reading';

/** Stops per message back to the server. */
export const STOPS_PER_MESSAGE = 1_000;

export type ReaderMessage =
  | { reading: number; name?: string }
  | { stops: ManifestStop[] }
  | { result: { routeName: string; packageCount: number } }
  | { refusal: { status: number; text: string } }
  | { failed: string };

/** What the server asks for the next slice of stops with. */
export const NEXT = 'next';

const port = parentPort;
if (port) {
  const send = (message: ReaderMessage) => port.postMessage(message);
  // The messages of the import read last, still to send: each on request.
  let left: ReaderMessage[] = [];
  port.on('message', (job: ReadJob | typeof NEXT) => {
    if (job === NEXT) {
      const next = left.shift();
      if (next) send(next);
      return;
    }
    readImport(job, (n, name) => send({ reading: n, name })).then(
      ({ routeName, manifest }) => {
        left = [];
        for (let at = 0; at < manifest.stops.length; at += STOPS_PER_MESSAGE) {
          left.push({ stops: manifest.stops.slice(at, at + STOPS_PER_MESSAGE) });
        }
        left.push({ result: { routeName, packageCount: manifest.packageCount } });
        send(left.shift() as ReaderMessage);
      },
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
