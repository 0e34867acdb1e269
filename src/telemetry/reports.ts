import { createReportRequest, OstrelWebApi, type OstrelApiResult } from '../analytics';
import { consolePrint } from '../common';

// One report to the analytics service, whose outcome is a line of the debug output: the id the
// service gave it, or why it has none.

const REPORT_ID_MAX = 128;
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

// The id comes from the service: it is shown on a terminal by the desktop host, so it is cut to
// a sane length and loses any control characters on the way.
function reportIdOf(result: OstrelApiResult): string {
  const body = result.body as { report_id?: unknown } | null;
  const id = body?.report_id;
  return id === undefined || id === null
    ? ''
    : String(id).replace(CONTROL, '').slice(0, REPORT_ID_MAX);
}

/**
 * Sends one report record; `logPrefix` starts the line that tells how it went. A report the
 * service did not accept has no id to show, and its line says so with the answer's status.
 */
export function sendReport(
  level: string,
  message: string,
  context: string,
  logPrefix: string,
): void {
  let sending: Promise<OstrelApiResult>;
  try {
    sending = OstrelWebApi.Report(createReportRequest(level, message, undefined, context));
  } catch (failure) {
    // Without the SDK's configuration no report can be built; the report is dropped.
    consolePrint(`${logPrefix} failed: ${String(failure)}`);
    return;
  }
  sending
    .then(result =>
      consolePrint(
        result.ok
          ? `${logPrefix} ${reportIdOf(result)}`
          : `${logPrefix} failed: status ${result.status ?? 'none'}`,
      ),
    )
    .catch(failure => consolePrint(`${logPrefix} failed: ${String(failure)}`));
}
