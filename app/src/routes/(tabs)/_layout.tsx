/*
 * Sets up the tab navigator with its own header hidden and `CustomTabBar` drawn in place of the
 * default bar. The signed-in flag is read from the auth store here, so a login or logout
 * re-renders the layout, updating the bar's prop and the Gifts `href`, which is null when signed
 * out.
 */
import React from 'react';
import { Tabs } from 'expo-router';
import { CustomTabBar, type CustomTabBarProps } from '../../components/tab-bar';
import { useAuthStore } from '../../stores/auth.store';

export default function TabLayout() {
  const isAuthenticated = useAuthStore((s) => s.isAuthenticated);
  return (
    <Tabs
      screenOptions={{ headerShown: false }}
      tabBar={(props) => (
        <CustomTabBar
          state={props.state}
          navigation={props.navigation as unknown as CustomTabBarProps['navigation']}
          isAuthenticated={isAuthenticated}
        />
      )}
    >
      {/* Declared in the bar's order: items match routes by position. */}
      <Tabs.Screen name="index" options={{ title: 'Messenger' }} />
      <Tabs.Screen name="gifts" options={{ title: 'Gifts', href: isAuthenticated ? '/gifts' : null }} />
      <Tabs.Screen name="learn" options={{ title: 'Learn' }} />
      <Tabs.Screen name="settings" options={{ title: 'Settings' }} />
    </Tabs>
  );
}
