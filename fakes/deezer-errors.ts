/**
 * The error answers of the fake Deezer API, by Deezer's code, worded as the real API words them.
 * They come as HTTP 200 with `{"error":{"type","message","code"}}`.
 */
export const DEEZER_ERRORS = {
  /** Request limit exceeded: a passing overload. */
  4: { type: "Exception", message: "Quota limit exceeded" },
  /** No permission: a user's private playlist asked without its owner's token (not recorded from the real API). */
  200: { type: "OAuthException", message: "Permission denied" },
  500: { type: "ParameterException", message: "Wrong parameter" },
  501: { type: "MissingParameterException", message: "Missing parameters: q" },
  /** Service busy: a passing overload. */
  700: { type: "Exception", message: "Service busy" },
  /** No data: an unknown id. */
  800: { type: "DataException", message: "no data" },
} as const;

export type DeezerErrorCode = keyof typeof DEEZER_ERRORS;

export const isDeezerErrorCode = (code: unknown): code is DeezerErrorCode => typeof code === "number" && Object.prototype.hasOwnProperty.call(DEEZER_ERRORS, code);

/** The body of Deezer's error answer with `code`. */
export const deezerError = (code: DeezerErrorCode): { error: { type: string; message: string; code: number } } => ({ error: { ...DEEZER_ERRORS[code], code } });
