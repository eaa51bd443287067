// A failed request, told apart by what went wrong. Kept free of React Native so that the
// server's tests can reuse the record readers that throw it.

export type ApiErrorKind = 'status' | 'transport' | 'timeout' | 'decode' | 'read';

// How each kind introduces itself in its text form.
const prefixes: Record<ApiErrorKind, string> = {
  status: 'Exception',
  transport: 'ClientException',
  timeout: 'TimeoutException',
  decode: 'FormatException',
  read: 'TypeError',
};

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  /** The HTTP status code, for a failed status. */
  readonly httpStatus?: number;

  constructor(kind: ApiErrorKind, message: string, httpStatus?: number) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    this.httpStatus = httpStatus;
  }

  /** The error's text form, e.g. "Exception: Failed to load " for a failed status. */
  toString(): string {
    return `${prefixes[this.kind]}: ${this.message}`;
  }
}

/** The text form of any error a request can end with. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Whether the server answered but its reply could not be read (not JSON, cut, wrong kinds). */
export function isUnreadableReply(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'decode' || error.kind === 'read');
}

/** Whether nothing came back from the server: no connection, the connection lost, a time-out. */
export function isNoReply(error: unknown): boolean {
  return error instanceof ApiError && (error.kind === 'transport' || error.kind === 'timeout');
}
