// Session tokens: 32 random bytes, given to the app once, stored only as
// their SHA-256. The hash runs on every authenticated request (the session
// cache is keyed by it, so no raw token stays in memory past its request):
// the one-shot `hash` costs under half of a Hash object's create, update and
// digest (Node before 20.12 lacks it and takes the Hash object).
import { createHash, hash, randomBytes } from 'node:crypto';

const sha256Hex: (text: string) => string =
  typeof hash === 'function'
    ? (text) => hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text).digest('hex');

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return sha256Hex(token);
}
