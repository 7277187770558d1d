/*
 * Presses the share buttons of the invite and fund screens with the browser's share module in
 * place, and checks what reaches the share sheet, the clipboard and the user. One table of browser
 * behaviours drives both suites, each row pairing a share call with whether the text must be
 * copied instead. The chosen behaviour is installed on a replaced navigator before the screen
 * renders, and the calls it receives are recorded for comparison.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import InviteFriendsScreen from '../screens/settings/invite';
import FundWalletScreen from '../screens/wallet/fund';
import { memoryAlerts } from '../platform/alert.memory';
import { memoryClipboard } from '../platform/clipboard.memory';
import { siteConfig } from '../services/site.config';
import { walletApiService } from '../services/wallet-api.service';
import { useAuthStore } from '../stores/auth.store';
import { useWalletStore } from '../stores/wallet.store';

// The browser's form of the share sheet, over a browser whose share call each case sets.
jest.mock('../platform/share', () => require('../platform/share.web'));
jest.mock('../platform/alert', () => require('../platform/alert.memory'));

const USER = '0x1111111111111111111111111111111111111111';
const INVITE = `Join me on Palvorindell! \u{1F4AC}\n\nSecure messaging and gifts without going live.\n\n${siteConfig.INVITE_URL}`;
const ADDRESS_TEXT = `My Palvorindell wallet address (Polygon):\n${USER}`;

/**
 * Object.assign puts an own name over the inherited "Error", so the rejection carries the name a
 * browser gives such a failure.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });
/**
 * The last value of a row says whether the clipboard must take over. A missing share call and
 * NotAllowedError do lead to a copy; AbortError does not, because a dismissed sheet counts as the
 * user's answer.
 */
const BROWSERS: Array<[string, (() => Promise<void>) | undefined, boolean]> = [
  ['without a share sheet', undefined, true],
  ['whose share sheet refuses', () => Promise.reject(failure('NotAllowedError')), true],
  ['whose share sheet takes the text', () => Promise.resolve(), false],
  ['whose share sheet is dismissed', () => Promise.reject(failure('AbortError')), false],
];

let shared: unknown[];
function browserWith(share: (() => Promise<void>) | undefined) {
  shared = [];
  // The comma expression records the data before running the case's answer, so a call that rejects
  // is still counted. Without a share function the object is empty and navigator.share is
  // undefined.
  const navigator = share ? { share: (data: unknown) => (shared.push(data), share()) } : {};
  // Restoring mocks does not undo this definition, so each case installs its own navigator;
  // configurable keeps the property open to that.
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true, writable: true });
}

beforeEach(() => {
  memoryClipboard.reset();
  memoryAlerts.reset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('Share in a browser', () => {
  it.each(BROWSERS)('Invite Friends › Share Invite, %s', async (_case, share, copies) => {
    browserWith(share);
    renderRouter({ 'settings/invite': InviteFriendsScreen }, { initialUrl: '/settings/invite' });
    // The async act lets the share promise settle, so the checks below see the outcome of a
    // rejected call too.
    await act(async () => fireEvent.press(screen.getByLabelText('Share Invite')));
    expect(memoryClipboard.texts).toEqual(copies ? [INVITE] : []);
    expect(shared).toEqual(share ? [{ text: INVITE }] : []);
    expect(!!screen.queryByText('Invite message copied to clipboard')).toBe(copies);
  });

  it.each(BROWSERS)('Fund › Share, %s', async (_case, share, copies) => {
    browserWith(share);
    useAuthStore.setState({ user: { userId: USER, username: 'ada', token: 't', address: USER }, isAuthenticated: true });
    useWalletStore.getState().reset();
    jest.spyOn(walletApiService, 'getBalance').mockResolvedValue({ balanceMatic: '1', balanceUSD: '0.5', fetchedAt: Date.now() });
    renderRouter({ 'wallet/fund': FundWalletScreen }, { initialUrl: '/wallet/fund' });
    await waitFor(() => expect(screen.getByText('1 MATIC')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('Share')));
    expect(memoryClipboard.texts).toEqual(copies ? [ADDRESS_TEXT] : []);
    expect(memoryAlerts.shown).toEqual(copies ? [{ title: 'Copied', message: 'Wallet address copied to clipboard', buttons: [] }] : []);
  });
});
