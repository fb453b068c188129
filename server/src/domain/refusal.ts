/** A request the rules refuse, with the status the wire gives it and the customer's message. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 502 | 503,
    message: string,
  ) {
    super(message);
  }
}
