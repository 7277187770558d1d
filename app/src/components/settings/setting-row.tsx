import React from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { COLORS, LAYOUT, TYPOGRAPHY } from '../../utils/theme';

export interface SettingRowProps {
  title: string;
  description: string;
  value: boolean;
  onToggle: (value: boolean) => void;
  showDivider?: boolean;
  /** Greys the row out at half opacity and locks its switch. */
  disabled?: boolean;
}

// The web switch draws an "on" thumb in a colour of its own unless told otherwise.
const WHITE_THUMB_ON_WEB = { activeThumbColor: COLORS.background } as object;

/** A titled switch with a line of description under the title. */
export function SettingRow({ title, description, value, onToggle, showDivider = true, disabled = false }: SettingRowProps) {
  return (
    <View style={[styles.row, showDivider && styles.divider, disabled && styles.disabled]} testID={`setting-row-${title}`}>
      <View style={styles.line}>
        <Text style={styles.title}>{title}</Text>
        <Switch
          accessibilityLabel={title}
          value={value}
          onValueChange={onToggle}
          disabled={disabled}
          trackColor={{ false: COLORS.borderLight, true: COLORS.primary }}
          thumbColor={COLORS.background}
          ios_backgroundColor={COLORS.borderLight}
          {...WHITE_THUMB_ON_WEB}
        />
      </View>
      <Text style={styles.description}>{description}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 14 },
  divider: { borderBottomWidth: 1, borderBottomColor: COLORS.divider },
  disabled: { opacity: 0.5 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...TYPOGRAPHY.callout, fontWeight: '700', color: COLORS.text, flex: 1, marginRight: 12 },
  description: { ...TYPOGRAPHY.footnote, color: COLORS.textSecondary, marginTop: 4, paddingRight: LAYOUT.listItemIconSize },
});
