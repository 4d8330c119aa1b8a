/**
 * An answer that ends a request early; `body` is sent as JSON as it stands. Services throw it and
 * the router alone writes it out.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? body.msg ?? status));
  }
}

/** The client went away before its answer was ready: there is no one to write to. */
export class ClientGone extends Error {
  constructor() {
    super('client disconnected');
  }
}
