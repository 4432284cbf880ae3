// The body of a proof upload: the file's bytes as they arrived, whatever the
// request's Content-Type says, within the proof size limit; and what the bytes
// are, read from the bytes themselves (a JPEG, a PNG, a signature in SVG).
//
// Sharp edges. The type is never taken from a header: a file is a JPEG when it
// begins as one, and so on. An SVG is shown by browsers, where a script or a
// link in it would run with this server's origin, so only the plain drawings
// the app makes are taken: the elements svg, g, path, rect, circle and title
// (as text), attributes of geometry and paint whose values hold no
// parentheses, colons, quotes or entities, and no declaration, comment, entity
// or processing instruction but the XML declaration. Anything else in an SVG
// refuses it. The hash of the body is made as it arrives.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './refusal';
import { templates, texts } from '../texts';

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 of a proof upload's body, in hexadecimal ('' for another request). */
    proofSha256: string;
  }
}

export type SniffedType = 'image/jpeg' | 'image/png' | 'image/svg+xml';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const SVG_NS = 'http://www.w3.org/2000/svg';
const ELEMENTS = new Set(['svg', 'g', 'path', 'rect', 'circle', 'title']);
const ATTRIBUTES = new Set([
  'xmlns',
  'version',
  'width',
  'height',
  'viewBox',
  'preserveAspectRatio',
  'd',
  'x',
  'y',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-opacity',
  'opacity',
]);
/** Numbers, path commands, colours and keywords: no "(", ":", quotes, "<", "&". */
const PLAIN_VALUE = /^[A-Za-z0-9 .,#%+\-\n\r\t]*$/;
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)((?:\s+[A-Za-z][A-Za-z0-9:-]*\s*=\s*"[^"]*")*)\s*(\/?)>/y;
const ATTRIBUTE = /([A-Za-z][A-Za-z0-9:-]*)\s*=\s*"([^"]*)"/g;
const XML_DECLARATION = /^<\?xml(\s+[a-z]+\s*=\s*"[A-Za-z0-9._-]*")*\s*\?>/;

/** True when `text` is an SVG drawing of the plain kind described above. */
export function isPlainSvg(text: string): boolean {
  let rest = text.replace(/^\uFEFF/, '').trimStart();
  const declaration = XML_DECLARATION.exec(rest);
  if (declaration) rest = rest.slice(declaration[0].length);
  const open: string[] = [];
  let roots = 0;
  let at = 0;
  while (at < rest.length) {
    const lt = rest.indexOf('<', at);
    const between = rest.slice(at, lt === -1 ? rest.length : lt);
    // Text only inside a title, and never an entity or markup of its own.
    if (between.trim() !== '' && (open[open.length - 1] !== 'title' || /[&>]/.test(between))) {
      return false;
    }
    if (lt === -1) break;
    TAG.lastIndex = lt;
    const tag = TAG.exec(rest);
    if (!tag) return false;
    const [whole, closing, name, attributes, selfClosing] = tag;
    if (!ELEMENTS.has(name)) return false;
    if (closing) {
      if (attributes !== '' || selfClosing || open.pop() !== name) return false;
    } else {
      if (open.length === 0) {
        roots += 1;
        if (roots > 1 || name !== 'svg') return false;
      } else if (open[open.length - 1] === 'title') return false;
      for (const [, attribute, value] of attributes.matchAll(ATTRIBUTE)) {
        if (!ATTRIBUTES.has(attribute)) return false;
        if (attribute === 'xmlns' ? value !== SVG_NS : !PLAIN_VALUE.test(value)) return false;
      }
      if (!selfClosing) open.push(name);
    }
    at = lt + whole.length;
  }
  return roots === 1 && open.length === 0;
}

const startsWith = (bytes: Uint8Array, signature: readonly number[]) =>
  bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);

/**
 * What the bytes are, read from the bytes: a JPEG or a PNG by their opening
 * bytes, an SVG drawing by its text. Refuses anything else, an SVG that is
 * not a plain drawing included.
 */
export function sniffProof(bytes: Uint8Array): SniffedType {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Refusal(415, texts.proofNotAccepted);
  }
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (!start.startsWith('<')) throw new Refusal(415, texts.proofNotAccepted);
  if (!/^(<\?xml[^>]*>\s*)?<svg[\s>/]/.test(start)) throw new Refusal(415, texts.proofNotAccepted);
  if (!isPlainSvg(start)) throw new Refusal(422, texts.signatureNotAccepted);
  return 'image/svg+xml';
}

/**
 * For the routes of `scope`: every body, of any Content-Type or none, is
 * read as bytes, at most `limit` of them (413 past it), and hashed as it
 * arrives; an empty body is no body.
 */
export function installProofBody(scope: FastifyInstance, limit: number): void {
  scope.decorateRequest('proofSha256', '');
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (request: FastifyRequest, payload, done) => {
    const tooLarge = () => new Refusal(413, templates.proofTooLarge(limit));
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      done(tooLarge(), undefined);
      return;
    }
    const hash = createHash('sha256');
    const chunks: Buffer[] = [];
    let received = 0;
    const stop = () => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) {
        stop();
        payload.resume();
        done(tooLarge(), undefined);
        return;
      }
      hash.update(chunk);
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      if (received === 0) {
        done(null, undefined);
        return;
      }
      request.proofSha256 = hash.digest('hex');
      // The idempotency plugin tells a key sent again with other bytes apart.
      if (request.headers['idempotency-key'] !== undefined) {
        request.bodyFingerprint = request.proofSha256;
      }
      done(null, Buffer.concat(chunks, received));
    };
    // The sender went away half-way (an upload cut by the network): nothing is kept.
    const onError = () => {
      stop();
      done(new Refusal(400, texts.invalidRequest), undefined);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
  });
}
