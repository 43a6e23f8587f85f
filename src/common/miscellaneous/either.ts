/** Two-sided result: a failure on the left or a value on the right. */
export type Either<L, R> = Left<L> | Right<R>;

/**
 * The flags are literal types, so testing either one narrows an Either and with it the type of
 * value.
 */
export interface Left<L> {
  readonly isLeft: true;
  readonly isRight: false;
  readonly value: L;
}

export interface Right<R> {
  readonly isLeft: false;
  readonly isRight: true;
  readonly value: R;
}

export function left<L>(value: L): Left<L> {
  return { isLeft: true, isRight: false, value };
}

export function right<R>(value: R): Right<R> {
  return { isLeft: false, isRight: true, value };
}

/**
 * Throws on a left, so test the side first or use tryRight.
 */
export function getRight<L, R>(either: Either<L, R>): R {
  if (either.isLeft) throw new Error("Right value not found");
  return either.value;
}

export function getLeft<L, R>(either: Either<L, R>): L {
  if (either.isRight) throw new Error("Left value not found");
  return either.value;
}

/**
 * A right that holds null gives the same result as a left; check isRight where the two must be
 * told apart.
 */
export function tryRight<L, R>(either: Either<L, R>): R | null {
  return either.isRight ? either.value : null;
}
