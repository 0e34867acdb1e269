import { TargetEnv } from '../config';
import { translate } from '../locales';
import { createStore, type AppNavigation } from '../common';

// The status dialog (the main screen's retry dialog), without React. Its owner keeps the
// controller as the dialog's handle: showDialog(model) / cancelDialog(). The view draws
// getSnapshot() and forwards the three buttons.

export interface StatusDialogModel {
  title: string;
  tips: string;
  message: string;
}

export interface StatusDialogSnapshot {
  visible: boolean;
  model: StatusDialogModel | null;
}

export interface StatusDialogController {
  getSnapshot(): StatusDialogSnapshot;
  subscribe(listener: () => void): () => void;
  showDialog(model?: StatusDialogModel): void;
  cancelDialog(): void;
  /** The label of the customer-service button, in the current language. */
  contactLabel(): string;
  contactCustomerServicePress(): void;
  noPress(): void;
  yesPress(): void;
}

export const CONTACT_LABEL_MAX = 15;

/** Cuts a label longer than 15 UTF-16 code units to its first 15 and "…". */
export function shortenLabel(text: string): string {
  return text.length > CONTACT_LABEL_MAX ? `${text.slice(0, CONTACT_LABEL_MAX)}…` : text;
}

export function createStatusDialogController(options: {
  confirmAction: () => void;
  navigation: AppNavigation;
}): StatusDialogController {
  const store = createStore<StatusDialogSnapshot>({ visible: false, model: null });
  const cancelDialog = () => store.set({ visible: false });
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    showDialog(model) {
      store.set(model ? { visible: true, model } : { visible: true });
    },
    cancelDialog,
    contactLabel: () => shortenLabel(translate('ContactCustomerService')),
    // The dialog stays where it is, under the customer-service screen.
    contactCustomerServicePress() {
      if (TargetEnv.customerServiceURL) {
        options.navigation.navigate('CustomerServiceScreen');
      }
    },
    noPress: cancelDialog,
    yesPress() {
      options.confirmAction();
      cancelDialog();
    },
  };
}
