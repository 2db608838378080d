/**
 * The one base of the system's errors that callers tell apart by a stable
 * `code` ("permission-denied", "not-found", "invalid-path", ...); `status` is
 * the HTTP status where the error answers a request. Each subclass names
 * itself, so its name survives minification.
 */
export class CodedError<Code extends string = string> extends Error {
  constructor(
    readonly code: Code,
    message: string = code,
    readonly status?: number,
  ) {
    super(message);
  }
}
