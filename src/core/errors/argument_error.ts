/**
 * A caller passed a value that the operation never accepts: a program error. It deliberately does
 * not derive from `AppException`, so no layer converts it and it reaches the toolkit's error
 * report unchanged.
 */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }
}
