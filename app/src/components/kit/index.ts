export { Header, type HeaderProps } from './header';
export { BottomSheet, type BottomSheetProps } from './bottom-sheet';
export { EmptyState, type EmptyStateProps } from './empty-state';
export { TabSwitcher, type TabSwitcherProps } from './tab-switcher';
export { getImageUrl } from './image-url';
