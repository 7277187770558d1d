/*
 * Shows a web page under the app's header and covers it with a spinner until the web view reports
 * that loading has ended. The web view is mounted from the first render, because its onLoadEnd is
 * what takes the cover away.
 */
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { WebPageView } from '../../platform/web-view';
import { environmentConfig } from '../../services/environment.config';
import { COLORS } from '../../utils/theme';
import { Header } from '../kit';

/**
 * The path is appended to WEBSITE_URL as it stands, with no slash put between them, so the two
 * must already join into a valid address.
 */
export interface LegalPageProps {
  title: string;
  /** Path of the page on the product web site. */
  path: string;
}

/** One of the product web site's legal pages in a web view, with a spinner until it has loaded. */
export function LegalPage({ title, path }: LegalPageProps) {
  const insets = useSafeAreaInsets();
  const [loading, setLoading] = useState(true);
  const onLoadEnd = useCallback(() => setLoading(false), []);
  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <Header title={title} showBackButton />
      <View style={styles.body}>
        <WebPageView uri={`${environmentConfig.WEBSITE_URL}${path}`} onLoadEnd={onLoadEnd} style={styles.page} testID="legal-page" />
        {loading ? (
          <View style={styles.spinner} testID="legal-page-loading">
            <ActivityIndicator size="large" color={COLORS.info} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The spinner is pinned to all four edges of the body, so it lies over the page instead of taking
 * space from it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  body: { flex: 1 },
  page: { flex: 1 },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.background },
});
