// The typed failures of a backend request. Their messages never quote an answer's body, nor a path
// that carries a treatment ID or reference.
/**
 * The backend answered with a status the endpoint does not accept; the message is the reason phrase.
 * `route` names the endpoint by its pattern: a treatment ID or reference in the path is as good as a
 * key to whoever holds it, and errors end up in logs.
 */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    reasonPhrase: string,
    readonly method: string,
    readonly route: string,
  ) {
    super(reasonPhrase);
    this.name = "HttpStatusError";
  }
}

/** No usable answer arrived: no network, name resolution, TLS, a broken connection, or no answer in time. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TransportError";
  }
}

/** The answer's body is not text in its character set, not JSON, or not a JSON object. Never quotes the body. */
export class AnswerFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AnswerFormatError";
  }
}

/** The backend base URL setting is unusable. */
export class BaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BaseUrlError";
  }
}
