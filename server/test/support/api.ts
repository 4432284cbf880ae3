// A small HTTP client for the tests, over real HTTP (fetch).
import { randomUUID } from 'node:crypto';

export interface Answer<T = unknown> {
  status: number;
  /**
   * The parsed JSON, or the plain text if parsing failed. `T` is only a cast and nothing checks it
   * at run time.
   */
  body: T;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is, instead of `body` as JSON. */
  raw?: string;
  /**
   * Left out, the client's own token is used; `null` sends none.
   */
  token?: string | null;
  key?: string;
  headers?: Record<string, string>;
}

export class Api {
  constructor(
    readonly url: string,
    readonly token: string | null = null,
  ) {}

  as(token: string | null): Api {
    return new Api(this.url, token);
  }

  /**
   * Resolves for error statuses too, so tests can look at a 400 or 503; it rejects when `fetch`
   * itself fails, as when nothing listens at the address.
   */
  async request<T = unknown>(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Answer<T>> {
    // A copy, because the headers added below would otherwise end up in the caller's object, which
    // a table of cases may use again.
    const headers: Record<string, string> = { ...options.headers };
    const token = options.token === undefined ? this.token : options.token;
    if (token) headers.authorization = `Bearer ${token}`;
    if (options.key) headers['idempotency-key'] = options.key;
    let body: string | undefined;
    // `raw` wins over `body`, which makes it possible to send malformed JSON.
    if (options.raw !== undefined) body = options.raw;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    // Header names are compared in lower case so that a caller's 'Content-Type' is not joined by a
    // second one. Without a body no type is added.
    if (
      body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(this.url + path, { method, headers, body });
    // A response body can be read only once, so it is taken as text and parsed from there. An
    // empty one fails to parse and stays ''.
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: left as text for the test to see
    }
    return { status: response.status, body: parsed as T, text, headers: response.headers };
  }

  get<T = unknown>(path: string, options?: RequestOptions) {
    return this.request<T>('GET', path, options);
  }
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions) {
    // `options` is spread last, so a `body` in it replaces the argument.
    return this.request<T>('POST', path, { body, ...options });
  }
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>('PUT', path, { body, ...options });
  }
  patch<T = unknown>(path: string, options?: RequestOptions) {
    return this.request<T>('PATCH', path, options);
  }
  delete<T = unknown>(path: string, options?: RequestOptions) {
    return this.request<T>('DELETE', path, options);
  }
}

export interface TestUser {
  id: string;
  name: string;
  email: string;
  phone: string;
  isAdmin: boolean;
}

export interface Driver {
  api: Api;
  token: string;
  user: TestUser;
  email: string;
  password: string;
}

/** Signs up a new driver with a unique e-mail and answers a client signed in as them. */
export async function signUp(
  api: Api,
  fields: Partial<{ name: string; email: string; phone: string; password: string }> = {},
): Promise<Driver> {
  const email = fields.email ?? `driver-${randomUUID()}@example.com`;
  const password = fields.password ?? 'senha-segura';
  const answer = await api.post<{ token: string; user: TestUser }>('/auth/register', {
    name: fields.name ?? 'Motorista Teste',
    email,
    phone: fields.phone ?? '11999990000',
    password,
  });
  // Stops here with the server's answer, before a missing token could cause puzzling 401s later in
  // the test.
  if (answer.status !== 201) throw new Error(`sign-up answered ${answer.status}: ${answer.text}`);
  return {
    api: api.as(answer.body.token),
    token: answer.body.token,
    user: answer.body.user,
    email: email.trim().toLowerCase(),
    password,
  };
}
