export const COLORS = {
  primary: '#27AA6B',
  primaryHover: '#27AE60',
  primaryLight: '#7FDDA8',
  primaryDisabled: '#A5E9C5',
  background: '#FFFFFF',
  backgroundSecondary: '#F8F8F8',
  backgroundGray: '#F5F5F5',
  text: '#000000',
  textSecondary: '#666666',
  textTertiary: '#999999',
  textLight: '#CCCCCC',
  textInverse: '#FFFFFF',
  border: '#E0E0E0',
  borderLight: '#F0F0F0',
  divider: '#EEEEEE',
  success: '#27AA6B',
  warning: '#F39C12',
  error: '#E74C3C',
  info: '#3498DB',
  overlay: 'rgba(0, 0, 0, 0.5)',
  overlayLight: 'rgba(0, 0, 0, 0.3)',
  shadow: 'rgba(0, 0, 0, 0.1)',
  shadowDark: 'rgba(0, 0, 0, 0.15)',
  chatBubbleSent: '#DCF8C6',
  chatBubbleReceived: '#FFFFFF',
  onlineIndicator: '#27AA6B',
  offlineIndicator: '#95A5A6',
  unreadBadge: '#E74C3C',
} as const;

type TextStyleToken = {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: '400' | '600' | '700';
  readonly letterSpacing: number;
};

const text = (
  fontSize: number,
  lineHeight: number,
  fontWeight: TextStyleToken['fontWeight'],
  letterSpacing: number,
): TextStyleToken => ({ fontSize, lineHeight, fontWeight, letterSpacing });

export const TYPOGRAPHY = {
  largeTitle: text(34, 41, '700', 0.37),
  title1: text(28, 34, '700', 0.36),
  title2: text(22, 28, '700', 0.35),
  title3: text(20, 25, '600', 0.38),
  headline: text(15, 20, '600', -0.24),
  body: text(14, 19, '400', -0.24),
  callout: text(16, 21, '400', -0.32),
  subhead: text(15, 20, '400', -0.24),
  footnote: text(13, 18, '400', -0.08),
  caption1: text(12, 16, '400', 0),
  caption2: text(11, 13, '400', 0.07),
  button: text(17, 22, '600', -0.41),
} as const;

export const SPACING = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export const LAYOUT = {
  screenPaddingHorizontal: 16,
  screenPaddingVertical: 16,
  headerHeight: 90,
  headerPaddingHorizontal: 16,
  headerTitleSize: 20,
  headerIconSize: 24,
  tabBarHeight: 70,
  tabBarIconSize: 24,
  tabBarLabelSize: 11,
  tabBarPaddingBottom: 8,
  listItemHeight: 60,
  listItemPaddingHorizontal: 16,
  listItemPaddingVertical: 12,
  listItemIconSize: 28,
  listItemIconMarginRight: 16,
  avatarXS: 24,
  avatarSM: 32,
  avatarMD: 40,
  avatarLG: 80,
  avatarXL: 120,
  buttonHeight: 48,
  buttonHeightSmall: 36,
  buttonPaddingHorizontal: 20,
  buttonBorderRadius: 8,
  inputHeight: 48,
  inputPaddingHorizontal: 16,
  inputBorderRadius: 8,
  inputBorderWidth: 1,
  cardBorderRadius: 12,
  cardPadding: 24,
  modalBorderRadius: 12,
  modalPadding: 24,
  modalMaxWidth: 340,
  borderWidth: 1,
  borderWidthThick: 2,
  dividerHeight: 1,
  minTouchTarget: 44,
} as const;

export const ANIMATIONS = {
  easeOut: 'cubic-bezier(0, 0, 0.2, 1)',
  easeIn: 'cubic-bezier(0.4, 0, 1, 1)',
  easeInOut: 'cubic-bezier(0.4, 0, 0.2, 1)',
  linear: 'linear',
  fast: 150,
  normal: 250,
  slow: 350,
  verySlow: 500,
} as const;

export const ICON_SIZES = { xs: 16, sm: 20, md: 24, lg: 28, xl: 32, xxl: 48, xxxl: 80 } as const;
