// Every screen but the first tab, in one chunk the web build loads on first
// need (and in the background once the first screen shows), with what the
// signed-in side runs beside them. Route files name their screen here.
export { default as GiftsTabScreen } from './tabs/gifts';
export { default as LearnTabScreen } from './tabs/learn';
export { default as SettingsTabScreen } from './tabs/settings';
export { default as AuthForgotPasswordScreen } from './auth/forgot-password';
export { default as AuthLoginScreen } from './auth/login';
export { default as AuthPrivacyScreen } from './auth/privacy';
export { default as AuthSignupScreen } from './auth/signup';
export { default as AuthTermsScreen } from './auth/terms';
export { default as GiftsHistoryScreen } from './gifts/history';
export { default as GiftsSendScreen } from './gifts/send';
export { default as LearnChapterScreen } from './learn/[id]';
export { default as MessengerAddMemberScreen } from './messenger/add-member';
export { default as MessengerChatScreen } from './messenger/chat/[id]';
export { default as MessengerCreateGroupScreen } from './messenger/create-group';
export { default as MessengerGroupDetailsScreen } from './messenger/group-details/[id]';
export { default as MessengerGroupScreen } from './messenger/group/[id]';
export { default as MessengerSearchScreen } from './messenger/search';
export { default as PagesScreen } from './pages/index';
export { default as ProfileEditScreen } from './profile/edit';
export { default as SettingsAboutScreen } from './settings/about';
export { default as SettingsAccountScreen } from './settings/account';
export { default as SettingsBackupScreen } from './settings/backup';
export { default as SettingsChangePasswordScreen } from './settings/change-password';
export { default as SettingsHelpScreen } from './settings/help';
export { default as SettingsInviteScreen } from './settings/invite';
export { default as SettingsNotificationsScreen } from './settings/notifications';
export { default as SettingsVerifiedScreen } from './settings/verified';
export { default as SettingsVisibilityScreen } from './settings/visibility';
export { default as WalletFundScreen } from './wallet/fund';
export { default as WalletScreen } from './wallet/index';
export { default as WalletTransactionsScreen } from './wallet/transactions';
export { default as WalletWithdrawScreen } from './wallet/withdraw';
export { AuthenticatedMessenger } from '../components/messenger/authenticated-messenger';
export * as liveSession from '../stores/live-session';
