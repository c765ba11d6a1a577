// Failures are plain Errors that carry a message and, where callers must tell cases apart, a code.

export interface CodedError extends Error {
  code?: string;
}

/** An Error with an optional code and any further fields the caller needs (status, errno). */
export function makeError<T extends object = object>(message: string, code?: string, extra?: T): CodedError & T {
  const error = new Error(message) as CodedError & T;
  if (code !== undefined) error.code = code;
  if (extra) Object.assign(error, extra);
  return error;
}

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export function hasCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}

/** The text of a failure for a console line or a message box detail. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
