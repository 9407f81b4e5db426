/**
 * The one base of every expected failure of normal running: the app's own exceptions, format
 * errors of outside data, channel failures and wrapped network and storage failures.
 *
 * Program errors (`TypeError`, `RangeError`, …) never derive from it, so a layer that catches
 * only `AppException` lets them through to the toolkit unchanged. Outside failures are wrapped
 * into a subtype where they happen; nothing is ever classified by `instanceof Error`.
 */
export class AppException extends Error {
  constructor(message?: string) {
    super(message);
    // Keep the subclass's name for the toolkit's error report.
    this.name = new.target.name;
  }
}

/** Outside data that failed a check. Its message is a fixed English text that no screen shows. */
export class FormatException extends AppException {}
