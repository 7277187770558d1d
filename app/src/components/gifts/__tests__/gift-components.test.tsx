/*
 * Tests the gift components through what they render, from the price card up to the selection
 * sheet and the send screen it opens. Service calls are replaced by spies, while the stores are
 * real and are set to a known state before each test. The small builders supply a complete gift or
 * history entry, so a test states only the fields it is about. The last test runs in a real router
 * and switches to fake timers partway, which is why the clean-up restores them.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { GiftCard } from '../gift-card';
import { GiftCelebrationModal } from '../gift-celebration-modal';
import { GiftHistoryItem } from '../gift-history-item';
import { GiftSelectionModal } from '../gift-selection-modal';
import GiftSendScreen from '../../../screens/gifts/send';
import { showAlert } from '../../../platform/alert';
import { giftService, type Gift, type GiftHistoryEntry } from '../../../services/gift.service';
import { userService } from '../../../services/user.service';
import { walletApiService } from '../../../services/wallet-api.service';
import { useAuthStore } from '../../../stores/auth.store';
import { useGiftStore } from '../../../stores/gift.store';
import { resetNavigationGuard } from '../../../utils/safe-router';
import { COLORS } from '../../../utils/theme';

// Jest hoists this call above the imports, so the components and this test receive the same mocked
// showAlert.
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn() }));

const ME = '0x1111111111111111111111111111111111111111';
/**
 * The patch is spread last and overrides the defaults. Unpatched, the gift is discounted from 10
 * to 7.5 and has no emoji.
 */
const gift = (patch: Partial<Gift> = {}): Gift => ({
  gift_id: 1,
  name: 'Rose',
  image_url: '/api/gifts/images/rose.png',
  original_price: 10,
  discounted_price: 7.5,
  ...patch,
});
/**
 * Flattening merges a style array into one object in which later entries win, so this is the
 * colour that takes effect.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

beforeEach(() => {
  // The navigation guard, the stores and the showAlert mock live at module level and outlast a
  // single test, so each is put back here; otherwise one test's state would reach the next.
  resetNavigationGuard();
  (showAlert as jest.Mock).mockReset();
  useAuthStore.setState({ user: { userId: ME, username: 'me', token: 't', address: ME }, isAuthenticated: true });
  useGiftStore.getState().reset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here and not at the end of the test that installs fake timers, so that they are removed
  // even when that test fails halfway.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('GiftCard', () => {
  // The list price is shown only when it is above the price to pay: 10 against 7.5 gives two
  // amounts, 5 against 5 and 4 against 5 give one. The last amount is the one to pay, and its
  // colour tells a discount from a normal price.
  it.each([
    ['discounted', 10, 7.5, ['$10.00', '$7.50'], COLORS.primary],
    ['equal prices', 5, 5, ['$5.00'], COLORS.text],
    ['list price below the price', 4, 5, ['$5.00'], COLORS.text],
  ])('%s', (_, original, discounted, texts, color) => {
    const onPress = jest.fn();
    render(<GiftCard gift={gift({ original_price: original, discounted_price: discounted })} onPress={onPress} />);
    expect(screen.getAllByText(/^\$/).map((node) => node.props.children)).toEqual(texts);
    expect(colorOf(texts.at(-1)!)).toBe(color);
    fireEvent.press(screen.getByLabelText('Rose'));
    expect(onPress).toHaveBeenCalledWith(expect.objectContaining({ gift_id: 1 }));
  });

  it('shows the emoji in place of the picture, and the resolved picture when the emoji is empty', () => {
    render(<GiftCard gift={gift({ emoji: '🌹' })} onPress={jest.fn()} />);
    expect(screen.getByText('🌹')).toBeTruthy();
    expect(screen.queryByTestId('gift-card-image')).toBeNull();
    screen.unmount();
    render(<GiftCard gift={gift({ emoji: '' })} onPress={jest.fn()} />);
    // The gift's image_url is only a path, so the pattern demands that the card has put a scheme
    // and host in front of it. The host itself is left open.
    expect(screen.getByTestId('gift-card-image').props.source.uri).toMatch(/^https?:\/\/.+\/api\/gifts\/images\/rose\.png$/);
  });
});

describe('GiftCelebrationModal', () => {
  it('draws nothing while closed; shows the gift and sender, and closes through "Awesome!"', async () => {
    const onClose = jest.fn();
    const { rerender } = render(<GiftCelebrationModal visible={false} giftName="Rose" senderName="ada" onClose={onClose} />);
    expect(screen.toJSON()).toBeNull();
    rerender(<GiftCelebrationModal visible giftName="Rose" senderName="ada" onClose={onClose} />);
    expect(screen.getByText('🎉 You Received a Gift!')).toBeTruthy();
    expect(screen.getByText('Rose')).toBeTruthy();
    expect(screen.getByText('ada')).toBeTruthy();
    fireEvent.press(screen.getByText('Awesome!'));
    // Waits because the modal need not call onClose within the press event itself.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('GiftHistoryItem', () => {
  // The time is noon UTC, so the expected 'Mar 5, 2026' holds in local zones from twelve hours
  // behind to just under twelve ahead.
  const entry = (patch: Partial<GiftHistoryEntry>): GiftHistoryEntry => ({
    id: 'g1',
    name: 'Rose',
    image_url: 'http://x/rose.png',
    sender_id: '0xABCDEF0123456789abcdef0123456789ABCDEF01',
    receiver_id: '0x1234',
    created_at: '2026-03-05T12:00:00.000Z',
    gift_price: 0.99,
    canSell: true,
    ...patch,
  });
  // An id is shortened to its first six and last four characters. For '0x1234' these are '0x1234'
  // and '1234', hence '0x1234...1234'. 'Sold' appears on a received gift that cannot be sold, and
  // the chevron on a sent gift whose canSell is false or undefined, so a sent gift with the flag
  // set has neither mark.
  it.each<[string, 'received' | 'sent', Partial<GiftHistoryEntry>, string, { sold: boolean; chevron: boolean }]>([
    ['received, sellable', 'received', {}, 'From: 0xABCD...EF01', { sold: false, chevron: false }],
    ['received, sold', 'received', { canSell: false }, 'From: 0xABCD...EF01', { sold: true, chevron: false }],
    ['sent to an empty id', 'sent', { receiver_id: '', canSell: false }, 'To: Unknown', { sold: false, chevron: true }],
    ['sent to a short id (pieces overlap)', 'sent', { canSell: undefined as unknown as boolean }, 'To: 0x1234...1234', { sold: false, chevron: true }],
    ['sent, sellable flag set', 'sent', {}, 'To: 0x1234...1234', { sold: false, chevron: false }],
  ])('%s', (_, type, patch, party, marks) => {
    render(<GiftHistoryItem gift={entry(patch)} type={type} />);
    expect(screen.getByText(party)).toBeTruthy();
    expect(screen.getByText('Mar 5, 2026')).toBeTruthy();
    expect(screen.getByText('$0.99')).toBeTruthy();
    expect(!!screen.queryByText('Sold')).toBe(marks.sold);
    expect(!!screen.queryByTestId('gift-history-chevron')).toBe(marks.chevron);
  });
});

describe('GiftSelectionModal', () => {
  const catalog = [
    gift({ gift_id: 1, name: 'Rose', original_price: 10, discounted_price: 7.5 }),
    gift({ gift_id: 2, name: 'Cake', original_price: 8, discounted_price: 7 }),
    gift({ gift_id: 3, name: 'Star', original_price: 5, discounted_price: 5 }),
  ];

  // Fixes the recipient so that tests vary only visibility and onClose. Rerendering the same Host
  // keeps the modal mounted, so the second opening is a real reopening and not a fresh mount.
  function Host({ visible = true, onClose = jest.fn() }: { visible?: boolean; onClose?: () => void }) {
    return <GiftSelectionModal visible={visible} recipientId="0x99" recipientName="bob" chatId="c1" onClose={onClose} onGiftSent={jest.fn()} />;
  }

  it('shows the catalog with discount badges and the dollar balance, loading afresh on every opening', async () => {
    const getCatalog = jest.spyOn(giftService, 'getGiftCatalog').mockResolvedValue(catalog);
    const getBalance = jest.spyOn(walletApiService, 'getBalance').mockResolvedValue({ fetchedAt: 1 });
    const { rerender } = render(<Host />);
    expect(screen.getByText('Loading gifts...')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Select a Gift')).toBeTruthy());
    expect(screen.getByText('bob')).toBeTruthy();
    // No balanceUSD in the answer.
    expect(screen.getByText('$0.00')).toBeTruthy();
    // The badge is the saving relative to the list price, rounded: (10 - 7.5) / 10 is 25%, and (8
    // - 7) / 8 is 12.5%, shown as 13%. Star costs 5 either way and gets no badge.
    expect(screen.getAllByText(/% OFF$/).map((n) => n.props.children.join(''))).toEqual(['25% OFF', '13% OFF']);
    expect(screen.getByText('$10.00')).toBeTruthy();
    expect(screen.getByText('$7.50')).toBeTruthy();
    expect(screen.getByText('Tap a gift to send it to bob')).toBeTruthy();

    rerender(<Host visible={false} />);
    getBalance.mockResolvedValue({ balanceUSD: '12.34', fetchedAt: 2 });
    // The catalog fails while the balance succeeds, which shows that the two loads are
    // independent: the new balance appears, and the gifts of the first opening are not kept on
    // show.
    getCatalog.mockRejectedValue(new Error('down'));
    rerender(<Host />);
    await waitFor(() => expect(screen.getByText('No gifts available')).toBeTruthy());
    expect(screen.getByText('$12.34')).toBeTruthy();
    // Two openings give two calls to each service, so closing the sheet does not load anything.
    expect(getCatalog).toHaveBeenCalledTimes(2);
    expect(getBalance).toHaveBeenCalledTimes(2);
  });

  it('a tap on a gift closes the sheet and opens the send screen searching for the person, nobody chosen', async () => {
    jest.spyOn(giftService, 'getGiftCatalog').mockResolvedValue(catalog);
    jest.spyOn(walletApiService, 'getBalance').mockResolvedValue({ balanceUSD: '5.00', fetchedAt: 1 });
    const search = jest.spyOn(userService, 'searchUsers').mockResolvedValue([
      { userId: '0x99', username: 'bob', avatar: null, bio: 'hi' },
      { userId: ME, username: 'bobby-me', avatar: null },
    ]);
    const onClose = jest.fn();
    const router = renderRouter({ index: () => <Host onClose={onClose} />, 'gifts/send': GiftSendScreen }, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByLabelText('Cake')).toBeTruthy());

    // Fake timers start only after the waitFor above has finished on real ones, but before the
    // tap, so that the send screen's search delay is created on the fake clock.
    jest.useFakeTimers();
    fireEvent.press(screen.getByLabelText('Cake'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // An empty async act lets pending promises and the state updates they cause settle without
    // moving the clock.
    await act(async () => undefined);
    expect(router.getPathname()).toBe('/gifts/send');
    // Only the gift and the name travel in the route, not the recipient's id. The gift id arrives
    // as the string '2' because route parameters are text.
    expect(router.getSearchParams()).toEqual({ giftId: '2', username: 'bob' });
    // Found in the catalogue, since the store holds none.
    await act(async () => undefined);
    expect(screen.getByLabelText('Enter username').props.value).toBe('bob');

    // Pins the search delay at 300 ms: nothing is sent at 299, and one more millisecond sends the
    // prefilled name.
    await act(async () => jest.advanceTimersByTime(299));
    expect(search).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(search).toHaveBeenCalledWith('bob', 1, 20);
    await act(async () => undefined);
    expect(screen.getByText('hi')).toBeTruthy();
    // The user's own account is left out, and nobody is chosen until a row is tapped.
    expect(screen.queryByText('bobby-me')).toBeNull();
    // The order button is missing although a match is listed, which is how the test sees that no
    // recipient has been chosen.
    expect(screen.queryByLabelText('Order Gift')).toBeNull();
  });
});
