import { texts } from '../texts';

/**
 * A refusal of the request: a 4xx status and a text for the driver. Thrown
 * anywhere below a route; the error handler answers `{ error: text }`.
 */
export class Refusal extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, text: string) {
    super(text);
    this.name = 'Refusal';
    this.statusCode = statusCode;
  }
}

export const badRequest = (text: string) => new Refusal(400, text);
export const notFound = (text: string) => new Refusal(404, text);
export const signInRequired = () => new Refusal(401, texts.signInRequired);
