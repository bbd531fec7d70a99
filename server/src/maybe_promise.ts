/**
 * A value now or later. The poll path answers from memory without a promise where it can: each
 * promise and each turn of the microtask queue is a measurable share of a poll's cost.
 */
export type MaybePromise<T> = T | Promise<T>;

/** Goes on with the value at once when it is at hand, when it comes otherwise. */
export function andThen<T, U>(value: MaybePromise<T>, next: (value: T) => MaybePromise<U>): MaybePromise<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}
