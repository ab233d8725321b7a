// Callable cloud functions ("processPayment", "verifyPayment").

export class FunctionsError extends Error {
  constructor(
    /** The callable protocol's code in lower case: "unauthenticated", "invalid-argument", "not-found", "unavailable", ... */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface Functions {
  /** Calls the function with `data`; resolves with its result or fails with a FunctionsError. */
  call<T = unknown>(name: string, data: unknown): Promise<T>;
}
