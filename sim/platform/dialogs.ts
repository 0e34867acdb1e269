import type { AlertButton, DialogService } from '../../src/platform';

export interface SimAlert {
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
  cancelable: boolean;
}

/** The index of the button to press, "dismiss" for a tap outside, or null to leave it open. */
export type AlertAnswer = number | 'dismiss' | null;

/** Answers an alert on the user's behalf: a terminal prompt, a flag, or a test's script. */
export type AlertResponder = (alert: SimAlert) => AlertAnswer | Promise<AlertAnswer>;

export interface AlertRecord {
  title: string;
  message?: string;
  buttons: string[];
  cancelable: boolean;
  /** Undefined until the responder has answered. */
  answer?: AlertAnswer;
}

/**
 * The unattended default: press the button marked as the cancel button, or dismiss when the
 * alert allows it; otherwise leave it unanswered. Nothing is ever accepted on the user's behalf.
 */
export const decliningAlertResponder: AlertResponder = alert => {
  const cancel = alert.buttons.findIndex(button => button.style === 'cancel');
  if (cancel >= 0) {
    return cancel;
  }
  return alert.cancelable ? 'dismiss' : null;
};

export interface SimDialogs extends DialogService {
  readonly alerts: AlertRecord[];
  readonly toasts: string[];
  setResponder(responder: AlertResponder): void;
  /** Resolves when every alert shown so far has had its answer applied. */
  settled(): Promise<void>;
}

export function createSimDialogs(
  options: {
    responder?: AlertResponder;
    print?: (line: string) => void;
    /** Shows a toast where the person sees it (the app window). */
    onToast?: (message: string) => void;
  } = {},
): SimDialogs {
  let responder = options.responder ?? decliningAlertResponder;
  const print = options.print ?? (line => process.stdout.write(`${line}\n`));
  const alerts: AlertRecord[] = [];
  const toasts: string[] = [];
  const pending = new Set<Promise<void>>();

  const apply = async (
    record: AlertRecord,
    alert: SimAlert,
    onDismiss: (() => void) | undefined,
  ): Promise<void> => {
    // Like the phone's alert, the answer comes later than the call that showed it.
    await Promise.resolve();
    const answer = await responder(alert);
    record.answer = answer;
    if (answer === 'dismiss') {
      print(`[alert] dismissed: ${alert.title}`);
      onDismiss?.();
    } else if (answer !== null) {
      const button = alert.buttons[answer];
      if (button === undefined) {
        throw new Error(`The alert "${alert.title}" has no button number ${answer}`);
      }
      print(`[alert] ${alert.title}: pressed ${button.text}`);
      button.onPress?.();
    }
  };

  return {
    alerts,
    toasts,
    alert(title, message, buttons, cancelable, onDismiss) {
      const alert: SimAlert = {
        title,
        message,
        // As on the phone, an alert given no buttons has an OK button; without one a person at
        // the terminal would have nothing to answer it with, and every later prompt would wait.
        buttons: buttons ?? [{ text: 'OK' }],
        cancelable: cancelable ?? false,
      };
      const record: AlertRecord = {
        title,
        message,
        buttons: alert.buttons.map(button => button.text),
        cancelable: alert.cancelable,
      };
      alerts.push(record);
      print(
        `[alert] ${title}${message ? ` — ${message}` : ''}` +
          (record.buttons.length > 0 ? ` [${record.buttons.join(' | ')}]` : ''),
      );
      const done = apply(record, alert, onDismiss)
        .catch(error => print(`[alert] answer failed: ${String(error)}`))
        .finally(() => pending.delete(done));
      pending.add(done);
    },
    toast(message) {
      toasts.push(message);
      print(`[toast] ${message}`);
      options.onToast?.(message);
    },
    setResponder(next) {
      responder = next;
    },
    async settled() {
      while (pending.size > 0) {
        await Promise.all([...pending]);
      }
    },
  };
}
