/*
 * Wraps LoginForm in a container that fills the screen with the theme background; the form gets no
 * props.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { LoginForm } from '../../components/auth/login-form';
import { COLORS } from '../../utils/theme';

export default function LoginScreen() {
  return (
    <View style={styles.screen}>
      <LoginForm />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: COLORS.background } });
