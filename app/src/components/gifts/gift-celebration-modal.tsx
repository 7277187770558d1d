/*
 * Shows a full-window celebration for a received gift and animates it in and out itself. When
 * visible turns true, an effect resets three animated values and plays the entrance: the backdrop
 * fades in while the card springs up, then the gift icon bounces. The button, the backdrop and the
 * system's close request share one closing path, which fades the card out and then calls the
 * parent. The parent owns visibility throughout.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Dimensions, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { USE_NATIVE_DRIVER } from '../messenger/native-driver';
import { COLORS } from '../../utils/theme';

export interface GiftCelebrationModalProps {
  visible: boolean;
  giftName: string;
  senderName: string;
  /**
   * Called when the closing fade ends, not at the moment of the press. The parent must then set
   * visible to false, because the modal does not hide itself.
   */
  onClose: () => void;
}

const CONFETTI_COLORS = ['#FF6B6B', '#4ECDC4', '#FFE66D', '#95E1D3'] as const;
/**
 * Lays the bars out in two rows of six. Bar 7, for example, gets left 20%, top 30%, a turn of
 * 210deg and colour index 7 % 4 = 3. The 4 has to match the number of colours above.
 */
const CONFETTI = Array.from({ length: 12 }, (_, i) => ({
  left: `${(i % 6) * 20}%` as const,
  top: `${Math.floor(i / 6) * 30}%` as const,
  rotate: `${i * 30}deg`,
  color: CONFETTI_COLORS[i % 4],
}));

// Fixed at first use.
let cardWidth: number | null = null;
function width(): number {
  // A window 400 wide gives a card 340 wide.
  cardWidth ??= Dimensions.get('window').width * 0.85;
  return cardWidth;
}

/** The celebration of a received gift. */
export function GiftCelebrationModal({ visible, giftName, senderName, onClose }: GiftCelebrationModalProps) {
  // The three values are kept in state so that one instance lasts across renders. A new value on
  // each render would cut the views off from the animation already running.
  const [opacity] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(0));
  const [lift] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!visible) return;
    // The component can stay mounted between openings, and a finished close leaves the opacity at
    // 0 and the scale at 0.8. The reset gives each entrance the same start.
    opacity.setValue(0);
    scale.setValue(0);
    lift.setValue(0);
    // One bounce takes 800 ms and ends at 0, where it began, so the repeats join without a jump.
    const bounce = Animated.sequence([
      Animated.timing(lift, { toValue: -10, duration: 400, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(lift, { toValue: 0, duration: 400, useNativeDriver: USE_NATIVE_DRIVER }),
    ]);
    // The icon starts to bounce only after both the fade and the spring have ended. Three bounces
    // then take 2.4 seconds.
    const entrance = Animated.sequence([
      Animated.parallel([
        Animated.timing(opacity, { toValue: 1, duration: 200, useNativeDriver: USE_NATIVE_DRIVER }),
        Animated.spring(scale, { toValue: 1, friction: 6, tension: 80, useNativeDriver: USE_NATIVE_DRIVER }),
      ]),
      Animated.loop(bounce, { iterations: 3 }),
    ]);
    entrance.start();
    // Stops the entrance when visible changes or the component unmounts.
    return () => entrance.stop();
  }, [visible, opacity, scale, lift]);

  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render.
  if (!visible) return null;

  const close = () => {
    // The new animations take over opacity and scale even if the entrance is still moving them.
    // The parent is told only from the completion callback; hiding the modal at the press would
    // cut the fade off.
    Animated.parallel([
      Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(scale, { toValue: 0.8, duration: 200, useNativeDriver: USE_NATIVE_DRIVER }),
    ]).start(() => onClose());
  };

  return (
    <Modal visible transparent animationType="none" onRequestClose={close}>
      <Animated.View style={[styles.backdrop, { opacity }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} testID="celebration-backdrop" />
        <Animated.View style={[styles.card, { width: width(), transform: [{ scale }] }]} testID="gift-celebration">
          <View style={styles.confetti} pointerEvents="none">
            {CONFETTI.map((bar, i) => (
              <View
                key={i}
                style={[styles.bar, { left: bar.left, top: bar.top, backgroundColor: bar.color, transform: [{ rotate: bar.rotate }] }]}
              />
            ))}
          </View>
          <View style={styles.iconCircle}>
            <Animated.View style={{ transform: [{ translateY: lift }] }}>
              <Ionicons name="gift" size={80} color={COLORS.primary} />
            </Animated.View>
          </View>
          <Text style={styles.title}>🎉 You Received a Gift!</Text>
          <Text style={styles.giftName}>{giftName}</Text>
          <Text style={styles.from}>
            From <Text style={styles.sender}>{senderName}</Text>
          </Text>
          <Pressable accessibilityRole="button" onPress={close} style={styles.button}>
            <Text style={styles.buttonText}>Awesome!</Text>
          </Pressable>
        </Animated.View>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    paddingVertical: 32,
    paddingHorizontal: 24,
    alignItems: 'center',
    overflow: 'hidden',
  },
  confetti: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0.6 },
  bar: { position: 'absolute', width: 8, height: 20, borderRadius: 4 },
  iconCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#E8F7EF',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  title: { fontSize: 22, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  giftName: { fontSize: 28, fontWeight: '800', color: COLORS.primary, marginTop: 12, textAlign: 'center' },
  from: { fontSize: 16, color: COLORS.textSecondary, marginTop: 8 },
  sender: { fontWeight: '700', color: COLORS.text },
  button: {
    marginTop: 24,
    backgroundColor: COLORS.primary,
    paddingVertical: 14,
    paddingHorizontal: 48,
    borderRadius: 28,
  },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
});
