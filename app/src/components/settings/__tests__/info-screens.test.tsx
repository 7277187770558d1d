/*
 * Tests a settings menu row and the about, help, invite and verified badge screens. Clipboard,
 * share sheet and links are in-memory doubles that record what they were asked and can be told to
 * fail. Screens are rendered alone, except where a test follows a link to another route and needs
 * a small router. The doubles, the navigation guard and the log level are set afresh before each
 * test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import AboutScreen from '../../../screens/settings/about';
import HelpScreen from '../../../screens/settings/help';
import InviteFriendsScreen from '../../../screens/settings/invite';
import VerifiedBadgeScreen from '../../../screens/settings/verified';
import { SettingsMenuItem } from '../settings-menu-item';
import { memoryClipboard } from '../../../platform/clipboard.memory';
import { memoryLinking } from '../../../platform/linking.memory';
import { memoryShare } from '../../../platform/share.memory';
import { siteConfig } from '../../../services/site.config';
import { setLogLevel, type LogLevel } from '../../../utils/logger';
import { resetNavigationGuard } from '../../../utils/safe-router';

/**
 * The level in force before the test, as returned by `setLogLevel`, so that `afterEach` can put it
 * back.
 */
let level: LogLevel;
beforeEach(() => {
  memoryClipboard.reset();
  memoryShare.reset();
  memoryLinking.reset();
  // The guard's state lives in its module and outlasts a test, so a navigation in one test could
  // otherwise hold up the next.
  resetNavigationGuard();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // At debug level warnings get through to the console spy, which the failed share below is
  // checked with.
  level = setLogLevel('debug');
});
afterEach(() => {
  jest.restoreAllMocks();
  setLogLevel(level);
});

describe('SettingsMenuItem', () => {
  it('runs its action and shows the arrow unless told not to', () => {
    const onPress = jest.fn();
    const { rerender } = render(<SettingsMenuItem icon={<Text>i</Text>} label="About" onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('About'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('settings-row-arrow')).toBeTruthy();
    // The same row is rendered again with new props, so the arrow has to go from a row that had
    // one.
    rerender(<SettingsMenuItem icon={<Text>i</Text>} label="Logout" onPress={onPress} showArrow={false} />);
    expect(screen.queryByTestId('settings-row-arrow')).toBeNull();
  });
});

describe('About screen', () => {
  it.each([
    ['Terms of Service', '/auth/terms'],
    ['Privacy Policy', '/auth/privacy'],
    ['Help Center', '/settings/help'],
  ])('"%s" opens %s', async (label, path) => {
    // Terms and privacy are blank components, because only the pathname is compared.
    const router = renderRouter(
      { 'settings/about': AboutScreen, 'settings/help': HelpScreen, 'auth/terms': () => null, 'auth/privacy': () => null },
      { initialUrl: '/settings/about' },
    );
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(router.getPathname()).toBe(path));
  });

  it('"Contact Us" opens a mail to support, and a refused link shows nothing', async () => {
    render(<AboutScreen />);
    fireEvent.press(screen.getByLabelText('Contact Us'));
    expect(memoryLinking.opened).toEqual([`mailto:${siteConfig.SUPPORT_EMAIL}`]);
    // From here on opening a link fails. The async `act` below lets that failure settle before the
    // screen is checked.
    memoryLinking.failure = new Error('no mail app');
    await act(async () => fireEvent.press(screen.getByLabelText('Contact Us')));
    expect(screen.getByText('About')).toBeTruthy();
  });
});

describe('Help screen', () => {
  // Questions and answers pair up by index: `answers[1]` belongs to `questions[1]`.
  const questions = ['How do I create an account?', 'What is a login passphrase?', 'How do I send messages?', 'What are Gifts?'];
  const answers = [/secure passphrase is generated/, /12 words/, /write icon/, /decentralised digital items/];
  // Gives the indexes of the answers on screen; a hidden one adds an empty array, which `flatMap`
  // drops. With only the second card open the result is [1].
  const shownAnswers = () => answers.flatMap((answer, index) => (screen.queryByText(answer) ? [index] : []));

  // The columns are the taps in order and the cards open at the end. Taps [0, 1] open card 0 and
  // then card 1, which closes card 0, so [1] remains.
  it.each([
    ['one tap opens a card', [0], [0]],
    ['a second tap closes it', [0, 0], []],
    ['another card takes over', [0, 1], [1]],
  ])('%s', (_name, taps, open) => {
    render(<HelpScreen />);
    expect(shownAnswers()).toEqual([]);
    for (const index of taps) fireEvent.press(screen.getByText(questions[index]!));
    expect(shownAnswers()).toEqual(open);
  });

  it('mails support from "Email Support"', () => {
    render(<HelpScreen />);
    expect(screen.getByText(siteConfig.SUPPORT_EMAIL)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Email Support'));
    expect(memoryLinking.opened).toEqual([`mailto:${siteConfig.SUPPORT_EMAIL}`]);
  });
});

describe('Invite screen', () => {
  it('copies the invite link, each time with the success dialog', async () => {
    render(<InviteFriendsScreen />);
    for (const target of ['Copy Link', 'Copy']) {
      // Text is matched whole, so "Copy" doesn't also find "Copy Link", which is looked up by its
      // accessibility label.
      await act(async () => fireEvent.press(target === 'Copy' ? screen.getByText('Copy') : screen.getByLabelText(target)));
      expect(screen.getByText('Invite link copied to clipboard')).toBeTruthy();
      expect(screen.getByText('Success')).toBeTruthy();
      // The dialog has to be closed in each round, or the one left from the first would let the
      // second pass without a copy.
      fireEvent.press(screen.getByText('Continue'));
      expect(screen.queryByText('Invite link copied to clipboard')).toBeNull();
    }
    // Two equal entries show that both controls copied, not just one of them.
    expect(memoryClipboard.texts).toEqual([siteConfig.INVITE_URL, siteConfig.INVITE_URL]);
  });

  it('shows no success when the copy fails', async () => {
    memoryClipboard.failure = new Error('denied');
    render(<InviteFriendsScreen />);
    await act(async () => fireEvent.press(screen.getByLabelText('Copy Link')));
    expect(screen.queryByText('Invite link copied to clipboard')).toBeNull();
  });

  it('shares the three-paragraph invite, and a failed share shows nothing', async () => {
    render(<InviteFriendsScreen />);
    await act(async () => fireEvent.press(screen.getByLabelText('Share Invite')));
    // Compared to the character, with a blank line between paragraphs and the link standing last.
    expect(memoryShare.state.texts).toEqual([
      `Join me on Palvorindell! \u{1F4AC}\n\nSecure messaging and gifts without going live.\n\n${siteConfig.INVITE_URL}`,
    ]);
    memoryShare.state.error = new Error('dismissed');
    await act(async () => fireEvent.press(screen.getByLabelText('Share Invite')));
    // The failure goes to the log and opens no dialog.
    expect(console.warn).toHaveBeenCalledWith('Share error:', memoryShare.state.error);
    expect(screen.queryByText('Success')).toBeNull();
  });
});

describe('Verified badge screen', () => {
  it('lists the requirements with applications closed', () => {
    render(<VerifiedBadgeScreen />);
    expect(screen.getByText('\u2713 Minimum of 10 chat messages sent')).toBeTruthy();
    // This notice is how the screen says that nobody can apply at present.
    expect(screen.getByText('Applications are currently disabled, please check back in a few weeks')).toBeTruthy();
  });
});
