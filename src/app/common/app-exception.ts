// Failures as the views show them.
import { HttpError } from '../../platform/http-client';

/** A failure whose text form is "Exception: " + message, as views show it. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The message of any thrown value, without a text-form prefix. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text form of any thrown value, as shown to the user. */
export function textOf(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

/**
 * The printed text of a failure: exceptions with a text form of their own by
 * it, transport failures by their own text, anything else by name and message.
 */
export function printedText(error: unknown): string {
  if (error instanceof HttpError) return error.message;
  if (error instanceof Error) {
    return error.toString !== Error.prototype.toString ? error.toString() : `${error.name}: ${error.message}`;
  }
  return String(error);
}
