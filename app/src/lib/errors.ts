/** An error raised by the app with only a message; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A wait that ran out of time (an HTTP request, a position fix). */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = "TimeoutException";
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The text form of any thrown value, as it appears in log lines and composed messages. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  return String(e);
}

/** The stack trace text of a thrown value, or undefined when it has none. */
export function errorStack(e: unknown): string | undefined {
  return e instanceof Error && typeof e.stack === "string" ? e.stack : undefined;
}

/**
 * Resolves like `promise`, or rejects with a `TimeoutException` after `ms` milliseconds.
 * The underlying work is not cancelled: a late result is ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutException(message ?? `Tempo esgotado após ${ms / 1000} s`, ms));
    }, ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
