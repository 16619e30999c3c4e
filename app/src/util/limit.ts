// A refusal by one of the backend's limits: too many tries, to be tried again after a while. The
// request step raises it on every endpoint; the screens tell it with the time to wait.
import type { ErrorCode } from "./error_messages";

/** The backend refused the request by a limit (429); `retryAfterSeconds` is its wait, when it named one. */
export class LimitRefusal extends Error {
  readonly code: ErrorCode = "appGenericHttp429";

  constructor(
    readonly retryAfterSeconds: number | undefined,
    reasonPhrase: string,
    readonly method: string,
    /** The endpoint by its pattern, never with a reference in it. */
    readonly route: string,
  ) {
    super(reasonPhrase);
    this.name = "LimitRefusal";
  }
}
