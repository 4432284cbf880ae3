// Requests written byte by byte on a socket of their own: what fetch cannot
// send (a malformed request line, headers that trickle in, a body that stops).
import { connect } from 'node:net';

export type Piece = string | { waitMs: number };

export interface RawAnswer {
  status: number;
  headers: string;
  body: unknown;
  /** Whether the server closed the connection after answering. */
  closed: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a connection, writes the pieces in turn and answers what came back. */
export async function rawRequest(port: number, pieces: Piece[]): Promise<RawAnswer> {
  const [first] = await rawExchange(port, pieces);
  return first;
}

/** Splits what a connection received into its answers (each with a Content-Length). */
function answersIn(received: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = received;
  while (rest.startsWith('HTTP/1.1 ')) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) break;
    const head = rest.slice(0, end);
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? rest.length);
    const bytes = Buffer.from(rest.slice(end + 4));
    const text = bytes.subarray(0, length).toString('utf8');
    rest = bytes.subarray(length).toString('utf8');
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // left as text
    }
    answers.push({ status: Number(head.slice(9, 12)), headers: head, body, closed: true });
  }
  return answers;
}

/**
 * Opens a connection, writes the pieces in turn (several requests, when they
 * hold them) and answers every answer that came back before it closed.
 */
export function rawExchange(port: number, pieces: Piece[]): Promise<RawAnswer[]> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', () => {
      // the server may close while we still write: the answer is what counts
    });
    socket.on('close', () => {
      const answers = answersIn(received);
      if (answers.length === 0) reject(new Error(`no answer: ${JSON.stringify(received)}`));
      else resolve(answers);
    });
    socket.on('connect', async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        if (typeof piece === 'string') socket.write(piece);
        else await pause(piece.waitMs);
      }
    });
  });
}

/** A connection that stays open and silent until closed. */
export function idleConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    opened,
    received: () => received,
    closed: new Promise<void>((resolve) => socket.once('close', () => resolve())),
    close: () => socket.destroy(),
  };
}
