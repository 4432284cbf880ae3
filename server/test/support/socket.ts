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
export function rawRequest(port: number, pieces: Piece[]): Promise<RawAnswer> {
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
      const [head, ...rest] = received.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      let body: unknown = rest.join('\r\n\r\n');
      try {
        body = JSON.parse(body as string);
      } catch {
        // left as text
      }
      if (status === 0) reject(new Error(`no answer: ${JSON.stringify(received)}`));
      else resolve({ status, headers: head, body, closed: true });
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
