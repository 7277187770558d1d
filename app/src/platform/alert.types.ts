export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A system alert: a title, a text and up to a few buttons. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
