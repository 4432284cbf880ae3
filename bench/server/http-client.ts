// A lean HTTP/1.1 keep-alive client over raw sockets, so that the load
// generator costs little next to the server it measures: one request in flight
// per connection, answers read by their Content-Length.
import { type Socket, connect } from 'node:net';

const HEADER_END = Buffer.from('\r\n\r\n');

export class Connection {
  private socket: Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: ((status: number) => void) | null = null;
  private failing: ((error: Error) => void) | null = null;
  private closed = false;
  readonly ready: Promise<void>;

  constructor(host: string, port: number) {
    this.socket = connect({ host, port, noDelay: true });
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk) => this.onData(chunk));
    this.socket.on('error', (error) => this.failing?.(error));
    this.socket.on('close', () => {
      this.closed = true;
      this.failing?.(new Error('connection closed'));
    });
  }

  /** Whether the server (or this side) closed the connection: it sends nothing more. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one request and answers its status once the whole answer is in. */
  send(request: Buffer): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('connection closed'));
        return;
      }
      this.waiting = resolve;
      this.failing = reject;
      this.socket.write(request);
    });
  }

  private onData(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const end = this.buffer.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const match = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    const length = match ? Number(match[1]) : 0;
    const total = end + 4 + length;
    if (this.buffer.length < total) return;
    const status = Number(head.slice(9, 12));
    this.buffer = this.buffer.subarray(total);
    const done = this.waiting;
    this.waiting = null;
    this.failing = null;
    done?.(status);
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
