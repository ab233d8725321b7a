// The three conditions of every stream or one-off read that a screen shows.

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
  /** Runs the branch that matches the condition. */
  when<T, R>(
    v: AsyncValue<T>,
    branches: { loading: () => R; data: (value: T) => R; error: (error: unknown) => R },
  ): R {
    switch (v.status) {
      case 'loading':
        return branches.loading();
      case 'data':
        return branches.data(v.value);
      case 'error':
        return branches.error(v.error);
    }
  },
  /** The value, or undefined while loading or failed. */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' ? v.value : undefined;
  },
  /** Settles a promise into a value. */
  async guard<T>(work: () => Promise<T>): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await work());
    } catch (err) {
      return AsyncValue.error(err);
    }
  },
};
