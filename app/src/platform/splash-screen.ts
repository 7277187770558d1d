import * as SplashScreen from 'expo-splash-screen';

export const splashScreen = {
  /** Keeps the native splash up until `hide` is called; never throws. */
  hold(): void {
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  hide(): Promise<void> {
    return SplashScreen.hideAsync();
  },
};
