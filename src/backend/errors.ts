/** Every failure of the backend client: a snake_case code, a human message, the HTTP status (0: no answer). */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message?: string, status = 0) {
    super(message || code);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
  }
}

/**
 * The codes this app and its backend use are short snake_case words ("offline", "otp_expired",
 * "not_installed"). Node's and its libraries' codes are upper case ("ENOENT", "ERR_INVALID_URL",
 * "UND_ERR_SOCKET") and their messages may hold file paths, so they are no code of ours.
 */
const OUR_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/** The code of a failure this app raised (ApiError, AgentError, the project store's errors), else undefined. */
export function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length <= 64 && OUR_CODE.test(code) ? code : undefined;
}

/** True when the failure carries a code that is not one of ours (a Node or library error). */
export function foreignCode(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && code !== '') || typeof code === 'number' ? !codeOf(err) : false;
}
