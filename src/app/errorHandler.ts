import { LogLevel } from '../analytics';
import { platform } from '../platform';
import { sendReport } from '../telemetry';

// Every uncaught error becomes a report to the analytics service. A page or a module may also
// throw a JSON text on purpose to send a report of its own level; anything else is an error.

// The service refuses a report whose level it does not know, and the report would be lost.
const LEVELS: ReadonlySet<string> = new Set(Object.values(LogLevel));

/** A JSON report's level: "debug" when none is given, "error" for one the service does not know. */
function reportLevel(level: string): string {
  if (level === '') {
    return LogLevel.DEBUG;
  }
  return LEVELS.has(level) ? level : LogLevel.ERROR;
}

/** The error's text: "{name}: {message}" for an error object, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return `${error.name}: ${error.message}`;
  }
  if (typeof error === 'string') {
    return error;
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function jsonRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function textMember(value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

/** Reports one uncaught error; the platform's default handling does not run. */
export function globalErrorHandler(error: unknown, _isFatal?: boolean): void {
  const text = errorText(error);
  const record = jsonRecord(text);
  if (record !== null) {
    const level = reportLevel(textMember(record.level));
    const context = record.context === undefined ? '' : JSON.stringify(record.context) ?? '';
    sendReport(level, textMember(record.message), context, 'ReportID');
    return;
  }
  sendReport(LogLevel.ERROR, text, '', 'Catch ReportID');
}

export function installGlobalErrorHandler(): void {
  platform().errorHook.setGlobalHandler(globalErrorHandler);
}
