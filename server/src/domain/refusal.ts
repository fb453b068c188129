/**
 * A request the rules refuse, with the status the wire gives it and the customer's message. The
 * error handler answers it as a refusal; a route that answers otherwise (the console's pages) catches it.
 */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 502 | 503,
    message: string,
  ) {
    super(message);
  }
}
