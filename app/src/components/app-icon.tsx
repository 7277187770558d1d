/*
 * Renders a vector icon inside a button that is disabled when no press handler is passed.
 */
import React from 'react';
import { Pressable } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { COLORS } from '../utils/theme';

export interface AppIconProps {
  size?: number;
  onPress?: () => void;
}

/** The app's icon picture: a speech bubble with a lock on the brand green. */
export function AppIcon({ size = 180, onPress }: AppIconProps) {
  // The view box stays 100 by 100, so the shape coordinates do not depend on size. At the default
  // 180 one unit is 1.8 points, and the 92-unit square leaves a margin of 4 units, or 7.2 points,
  // on each side.
  return (
    <Pressable onPress={onPress} disabled={!onPress} accessibilityRole="button" accessibilityLabel="Home" testID="app-icon">
      <Svg width={size} height={size} viewBox="0 0 100 100">
        <Rect x={4} y={4} width={92} height={92} rx={24} fill={COLORS.primary} />
        <Path
          d="M26 30 h48 a8 8 0 0 1 8 8 v22 a8 8 0 0 1 -8 8 h-26 l-12 10 v-10 h-10 a8 8 0 0 1 -8 -8 v-22 a8 8 0 0 1 8 -8 z"
          fill="#FFFFFF"
        />
        <Rect x={40} y={45} width={20} height={15} rx={3} fill={COLORS.primary} />
        <Path d="M44 45 v-4 a6 6 0 0 1 12 0 v4" stroke={COLORS.primary} strokeWidth={3} fill="none" />
        <Circle cx={50} cy={52} r={2} fill="#FFFFFF" />
      </Svg>
    </Pressable>
  );
}
