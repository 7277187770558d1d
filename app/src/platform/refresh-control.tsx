import { RefreshControl as NativeRefreshControl } from 'react-native';

export type { RefreshControlProps } from 'react-native';

/** Pull-to-refresh for a list: the platform's own gesture on the phone. */
export const RefreshControl = NativeRefreshControl;
