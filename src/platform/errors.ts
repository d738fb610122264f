/** Malformed data: a stored value, a file or a packet that does not read. The message names the offending value. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** An argument outside what an operation accepts. The message names the offending value. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** The text form of anything thrown, as shown to the user. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.length > 0 ? error.message : error.name;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}

/**
 * An `ArgumentError` that one field of a form is to blame for. `field` is the form's key for that field; `problem`
 * says what is wrong in words that read after the field's own label (`"abc" is not a whole number`), so a form can
 * point at the field under the label the person saw. The message stays the text every other caller reads.
 */
export class FieldError extends ArgumentError {
  readonly field: string;
  readonly problem: string;

  constructor(field: string, message: string, problem: string = message) {
    super(message);
    this.name = "FieldError";
    this.field = field;
    this.problem = problem;
  }
}

/** Runs `check`; anything it throws is laid at the form field `field` (a `FieldError` already laid stays as it is). */
export function blameField<T>(field: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof FieldError) throw error;
    throw new FieldError(field, errorText(error));
  }
}
