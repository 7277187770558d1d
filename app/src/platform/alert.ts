import { Alert } from 'react-native';
import type { ShowAlert } from './alert.types';

export type { AlertButton } from './alert.types';

/** The platform's alert dialog. */
export const showAlert: ShowAlert = (...args) => Alert.alert(...args);
