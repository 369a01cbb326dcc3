// The developer log: lines for whoever reads the console, never shown to the user.

/** The text form of a thrown value, as notices and the log show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** One line for a failed operation: a line break, the operation's name and "E: ", the error. */
export function logFailure(operation: string, error: unknown): void {
  console.log(`\n${operation}E: ${errorText(error)}`);
}

/**
 * Starts work that nobody waits for (a tap's action). Its failure shows nothing
 * to the user and becomes one log line, never an unhandled rejection.
 */
export function fireAndForget(operation: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => logFailure(operation, error));
}
