// The auth client's failures. Each kind has its own type name, which the login failure text quotes after "Error Type: ".

/** A failure of one of the app's own steps: text form "Exception: " + message, which the screens show or search. */
export class AppException extends Error {
  override name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The parent of the other kinds, whose text form is their type name, a colon and the message. */
abstract class AuthFailure extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The service's address is missing, malformed, or would send passwords in the clear. */
export class ConfigurationException extends AuthFailure {
  override name = 'ConfigurationException';
}

/** No answer: the connection could not be made or broke off. */
export class ConnectionException extends AuthFailure {
  override name = 'ConnectionException';
}

/** The answer's body is not JSON text (or not text in its character set). */
export class JsonFormatException extends AuthFailure {
  override name = 'JsonFormatException';
}

/** A member of the answer holds a value of another type than the one required. */
export class WrongTypeException extends AuthFailure {
  override name = 'WrongTypeException';
}

/** A member was read from a "user" value that is null or missing. */
export class NullMemberException extends AuthFailure {
  override name = 'NullMemberException';
}

export function typeNameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && name !== '') return name;
  return error === null ? 'null' : typeof error;
}

export function textFormOf(error: unknown): string {
  return String(error);
}
