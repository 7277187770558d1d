import { AppState } from 'react-native';
import type { AppStateAdapter } from './app-state.types';

// react-native-web maps the page's visibility onto the same events.
export const appState: AppStateAdapter = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state));
    return { remove: () => subscription.remove() };
  },
};
