/*
 * Wraps SignupForm in a container that fills the screen with the theme background; the form gets
 * no props.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SignupForm } from '../../components/auth/signup-form';
import { COLORS } from '../../utils/theme';

export default function SignupScreen() {
  return (
    <View style={styles.screen}>
      <SignupForm />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: COLORS.background } });
