// A lean HTTP/1.1 keep-alive client over raw sockets, so that the load
// generator costs little next to the server it measures: one request in flight
// per connection, answers read by their Content-Length or, when the server
// streams (a compressed answer), by their chunks.
import { type Socket, connect } from 'node:net';

const HEADER_END = Buffer.from('\r\n\r\n');
const LINE_END = Buffer.from('\r\n');

/** A whole answer: its status, its header lines in lower case, its body as it came (still encoded). */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

interface Waiting {
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

export class Connection {
  private socket: Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: Waiting | null = null;
  private closed = false;
  readonly ready: Promise<void>;

  constructor(host: string, port: number) {
    this.socket = connect({ host, port, noDelay: true });
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk) => this.onData(chunk));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => {
      this.closed = true;
      this.fail(new Error('connection closed'));
    });
  }

  /** Whether the server (or this side) closed the connection: it sends nothing more. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one request and answers its status once the whole answer is in. */
  async send(request: Buffer): Promise<number> {
    return (await this.exchange(request)).status;
  }

  /** Sends one request and answers the whole answer. */
  exchange(request: Buffer): Promise<Reply> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('connection closed'));
        return;
      }
      this.waiting = { resolve, reject };
      this.socket.write(request);
    });
  }

  private fail(error: Error): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const end = this.buffer.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const headers: Record<string, string> = {};
    for (const line of head.split('\r\n').slice(1)) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const status = Number(head.slice(9, 12));
    let body: Buffer;
    let total: number;
    if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
      const parts: Buffer[] = [];
      let at = end + 4;
      for (;;) {
        const lineEnd = this.buffer.indexOf(LINE_END, at);
        if (lineEnd < 0) return;
        const size = parseInt(this.buffer.subarray(at, lineEnd).toString('latin1'), 16);
        const dataEnd = lineEnd + 2 + size;
        if (this.buffer.length < dataEnd + 2) return;
        if (size === 0) {
          total = dataEnd + 2;
          break;
        }
        parts.push(this.buffer.subarray(lineEnd + 2, dataEnd));
        at = dataEnd + 2;
      }
      body = Buffer.concat(parts);
    } else {
      const length = Number(headers['content-length'] ?? 0);
      total = end + 4 + length;
      if (this.buffer.length < total) return;
      body = this.buffer.subarray(end + 4, total);
    }
    this.buffer = this.buffer.subarray(total);
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve({ status, headers, body });
  }

  close(): void {
    this.socket.destroy();
  }
}

export interface RequestParts {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export function requestBytes({ method, path, headers = {}, body }: RequestParts): Buffer {
  let head = `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
  for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
  if (body !== undefined) {
    head += `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`;
  }
  return Buffer.from(`${head}\r\n${body ?? ''}`);
}
