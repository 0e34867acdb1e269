import { createReportRequest, LogLevel, OstrelWebApi, type OstrelApiResult } from '../analytics';
import { consolePrint } from '../common';
import { platform } from '../platform';

// Every uncaught error becomes a report to the analytics service. A page or a module may also
// throw a JSON text on purpose to send a report of its own level; anything else is an error.

const REPORT_ID_MAX = 128;
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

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

// The id comes from the service: it is shown on a terminal by the desktop host, so it is cut to
// a sane length and loses any control characters on the way.
function reportIdOf(result: OstrelApiResult): string {
  const body = result.body as { report_id?: unknown } | null;
  const id = body?.report_id;
  return id === undefined || id === null
    ? ''
    : String(id).replace(CONTROL, '').slice(0, REPORT_ID_MAX);
}

function send(level: string, message: string, context: string, logPrefix: string): void {
  try {
    OstrelWebApi.Report(createReportRequest(level, message, undefined, context))
      .then(result => consolePrint(`${logPrefix} ${reportIdOf(result)}`))
      .catch(failure => consolePrint(`${logPrefix} failed: ${String(failure)}`));
  } catch (failure) {
    // Without the SDK's configuration no report can be built; the error is dropped.
    consolePrint(`${logPrefix} failed: ${String(failure)}`);
  }
}

/** Reports one uncaught error; the platform's default handling does not run. */
export function globalErrorHandler(error: unknown, _isFatal?: boolean): void {
  const text = errorText(error);
  const record = jsonRecord(text);
  if (record !== null) {
    const level = textMember(record.level) || LogLevel.DEBUG;
    const context = record.context === undefined ? '' : JSON.stringify(record.context) ?? '';
    send(level, textMember(record.message), context, 'ReportID');
    return;
  }
  send(LogLevel.ERROR, text, '', 'Catch ReportID');
}

export function installGlobalErrorHandler(): void {
  platform().errorHook.setGlobalHandler(globalErrorHandler);
}
