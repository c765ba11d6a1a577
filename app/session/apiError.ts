// The failure of a REST call. Callers tell the cases apart by `code` alone.
import { makeError, type CodedError } from "../errors.js";

export interface ApiError extends CodedError {
  /** Set only for a failure answer of the server (a status outside 200 to 299). */
  status?: number;
}

export function makeApiError(message: string, code?: string, status?: number): ApiError {
  return makeError(message, code, status === undefined ? undefined : { status });
}
