// Conditional answers. A list a phone keeps a copy of (a route's stops, the
// route list, the compartments) carries its version as a weak validator,
// `ETag: W/"<version>"`; a request whose If-None-Match names that version is
// answered 304 with no body. Weak comparison: `W/"7"` and `"7"` both name
// version 7, `*` names any, and a list of validators names each of them.
//
// Sharp edges: versions count per driver (another driver's list may be at the
// same number), so the answers vary by Authorization and are private; they
// are revalidated every time (no-cache), never taken as fresh.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const weakTag = (version: number) => `W/"${version}"`;

/** Whether an If-None-Match header names `version`. */
export function namesVersion(header: string | string[] | undefined, version: number): boolean {
  if (header === undefined) return false;
  const tag = `"${version}"`;
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const entry = part.trim();
    if (entry === '*' || entry === tag || entry === `W/${tag}`) return true;
  }
  return false;
}

/**
 * Gives the answer the validator of `version`, and answers 304 (true) when
 * the request holds that version already; false: the caller sends the list.
 */
export function answeredUnchanged(
  request: FastifyRequest,
  reply: FastifyReply,
  version: number,
): boolean {
  reply.header('etag', weakTag(version));
  reply.header('cache-control', 'private, no-cache');
  reply.header('vary', 'authorization, accept-encoding');
  if (!namesVersion(request.headers['if-none-match'], version)) return false;
  void reply.code(304).send();
  return true;
}
