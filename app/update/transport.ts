// How a failure below HTTP (refused, reset, timed out) reads in the update code's messages.
import { errorMessage, hasCode, makeError } from "../errors.js";

/** A timeout as the caller's own text; every other transport failure as its message. */
export function transportFailure(error: unknown, timeoutMessage: string): Error {
  if (hasCode(error, "ETIMEDOUT")) return makeError(timeoutMessage);
  return makeError(errorMessage(error), undefined, { cause: error });
}
