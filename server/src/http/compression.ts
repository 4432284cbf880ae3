// Compressed answers. Drivers pay for every byte on prepaid mobile data: a
// JSON answer of 1 KB or more goes out compressed, with brotli when the client
// accepts it, else gzip; a smaller one, a 304 and an answer without a body go
// out as they are. A buffered answer up to the plugin's synchronous bound is
// compressed at once and keeps an exact Content-Length; a larger one (a long
// route's stop list) is compressed as a stream on the thread pool and goes out
// chunked, without a Content-Length.
//
// Sharp edges: only JSON is compressed here. The web build's files are served
// as the build stored them (its .br and .gz copies beside each text file, see
// plugins/web.ts), never compressed again. Request bodies are read as sent: a
// request body that says it is compressed is not inflated (a small compressed
// body may inflate to gigabytes). What the idempotency store keeps is the
// answer as the route made it, before this step, so a repeat is compressed
// for the client that asks, like any answer.
import { constants } from 'node:zlib';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

export const COMPRESSION: FastifyCompressOptions = {
  global: true,
  globalDecompression: false,
  encodings: ['br', 'gzip'],
  threshold: COMPRESS_FROM_BYTES,
  customTypes: /^application\/json(;|$)/,
  // Quality 4: a few times faster than the default 11, for a few per cent more bytes.
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
};

/** Compresses every JSON answer of the routes registered after this call. */
export function installCompression(app: FastifyInstance): void {
  void app.register(compress, COMPRESSION);
}
