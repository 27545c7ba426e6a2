// Console lines of the sign-in and session code. They leave the machine as crash-report breadcrumbs,
// so they carry classes, statuses, hosts and ids only; local detail (paths) goes to `local`, which
// reaches the main log and the terminal only.
import { logLocal, logToFileOnly } from '../core/main-log';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

export interface AuthLogger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  /** A failure that also becomes a crash report; loggers without it take it as a warning. */
  error?(message: string, fields?: LogFields): void;
  /** Detail that must stay on this computer (paths and the like). */
  local?(message: string, fields?: LogFields): void;
  /** A line that only repeats one printed before (an unchanged poll): the main log keeps it, the terminal does not. Loggers without it print it as info. */
  quiet?(message: string, fields?: LogFields): void;
}

export const consoleAuthLogger: AuthLogger = {
  info: (message, fields) => (fields ? console.log(message, fields) : console.log(message)),
  warn: (message, fields) => (fields ? console.warn(message, fields) : console.warn(message)),
  error: (message, fields) => (fields ? console.error(message, fields) : console.error(message)),
  local: (message, fields) => (fields ? logLocal('info', message, fields) : logLocal('info', message)),
  quiet: (message, fields) => (fields ? logToFileOnly('info', message, fields) : logToFileOnly('info', message)),
};

/** Logs at error level where the logger can, else as a warning. */
export function logAuthError(logger: AuthLogger, message: string, fields?: LogFields): void {
  if (logger.error) logger.error(message, fields);
  else logger.warn(message, fields);
}
