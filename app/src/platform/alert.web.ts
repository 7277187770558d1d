import type { ShowAlert } from './alert.types';
import { useAlertQueue } from './alert-queue';

export type { AlertButton } from './alert.types';

// react-native-web's Alert does nothing; the alert host in the root layout draws these.
export const showAlert: ShowAlert = (title, message, buttons) =>
  useAlertQueue.getState().push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] });
