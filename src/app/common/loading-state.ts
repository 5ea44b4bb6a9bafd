// The outcome of one paged-list query: pending, a result, or a message for
// the user. Immutable; a new state is a new value.

export abstract class LoadingState<T> {
  abstract readonly kind: 'loading' | 'success' | 'error';

  static loading<T = never>(): LoadingState<T> {
    return new Loading<T>();
  }

  static success<T>(response: T): LoadingState<T> {
    return new Success<T>(response);
  }

  static error<T = never>(message: string): LoadingState<T> {
    return new LoadingError<T>(message);
  }

  /** The variants, reachable without shadowing the global `Error`. */
  declare static readonly Loading: typeof Loading;
  declare static readonly Success: typeof Success;
  declare static readonly Error: typeof LoadingError;

  isLoading(): this is Loading<T> {
    return this.kind === 'loading';
  }

  isSuccess(): this is Success<T> {
    return this.kind === 'success';
  }

  isError(): this is LoadingError<T> {
    return this.kind === 'error';
  }
}

export class Loading<T> extends LoadingState<T> {
  readonly kind = 'loading' as const;

  override toString(): string {
    return 'Loading';
  }
}

export class Success<T> extends LoadingState<T> {
  readonly kind = 'success' as const;

  /** The result; may be none. */
  constructor(readonly response: T) {
    super();
  }

  override toString(): string {
    return `Success(${String(this.response)})`;
  }
}

/** The loading-state Error: the system's own, not the platform's `Error`. */
export class LoadingError<T> extends LoadingState<T> {
  readonly kind = 'error' as const;

  constructor(readonly message: string) {
    super();
  }

  override toString(): string {
    return `Error(${this.message})`;
  }
}

Object.defineProperties(LoadingState, {
  Loading: { value: Loading },
  Success: { value: Success },
  Error: { value: LoadingError },
});
