import type { AlertButton, ShowAlert } from './alert.types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

/** Alerts for tests: records each one and lets a test press its buttons. */
export function createMemoryAlerts() {
  const shown: ShownAlert[] = [];
  const showAlert: ShowAlert = (title, message, buttons = []) => {
    shown.push({ title, message, buttons });
  };
  return {
    showAlert,
    shown,
    last: (): ShownAlert | undefined => shown[shown.length - 1],
    /** Presses the button labelled `text` on the latest alert. */
    press(text: string) {
      const button = shown[shown.length - 1]?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" on the last alert`);
      button.onPress?.();
    },
    reset: () => void shown.splice(0),
  };
}

export const memoryAlerts = createMemoryAlerts();
export const showAlert = memoryAlerts.showAlert;
