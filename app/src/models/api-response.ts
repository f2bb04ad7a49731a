/** A JSON object as received from the backend. */
export type JsonObject = { readonly [key: string]: unknown };

/** Outcome of one backend call; the HTTP client hands back one of these instead of raising. */
export class ApiResponse<T> {
  private constructor(
    /** True only when the backend answered with errno 0 and the payload decoded. */
    readonly success: boolean,
    /** The decoded payload; absent on failure and when the answer carried no "data". */
    readonly data: T | undefined,
    /** Message for the user on failure; absent on success. */
    readonly error: string | undefined,
    /** The whole JSON body of the answer, when one was received and was an object. */
    readonly rawResponse: JsonObject | undefined,
  ) {
    Object.freeze(this);
  }

  static success<T>(data: T | undefined, rawResponse?: JsonObject): ApiResponse<T> {
    return new ApiResponse<T>(true, data, undefined, rawResponse);
  }

  static error<T>(message: string, rawResponse?: JsonObject): ApiResponse<T> {
    return new ApiResponse<T>(false, undefined, message, rawResponse);
  }
}
