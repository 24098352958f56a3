export const Codes = {
  ok: 20000,
  invalid: 40000,
  badCredentials: 40001,
  forbidden: 40003,
  notFound: 40004,
  session: 40005,
  conflict: 40009,
  tooMany: 42900,
  server: 50000,
} as const;

/** A refusal that the client shows to the user as it stands. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** What the client needs to act on the refusal by itself (the envelope's `data`). */
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const refuse = (message: string, code: number = Codes.invalid) => new AppError(code, message);

export const sessionExpired = () => new AppError(Codes.session, '登录已过期，请重新登录');
