// The route server's answer to a sign-in or sign-up: a token and the user.

import type { User } from '@kovra/domain';

export interface AuthAnswer {
  token: string;
  user: User;
}

/** The session in a 2xx answer; null when it lacks a token or a user. */
export function readSession(answer: unknown): AuthAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { token, user } = answer as { token?: unknown; user?: unknown };
  if (typeof token !== 'string' || token === '') return null;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return null;
  return { token, user: user as User };
}
