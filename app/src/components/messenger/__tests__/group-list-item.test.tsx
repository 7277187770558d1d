/*
 * Checks the group row of the chat list and the functions behind its text: initials, list time and
 * message preview. The clock is frozen at NOW and sample times are offsets from it, so labels that
 * depend on age stay stable. Tables feed the functions directly, and the component tests then
 * render rows built by group() and look for the resulting strings. Two of those tests rerender one
 * row to pin down which changes make it draw again.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Group, GroupLastMessage } from '../../../modules/chat/group.types';
import { GroupListItem, getGroupInitials, getMessagePreview } from '../group-list-item';
import { formatGroupListTime } from '../time-format';

/**
 * Wednesday 11 March 2026, 2:30 PM local time, since months count from 0. Building it from local
 * parts keeps the expected clock labels independent of the machine's time zone.
 */
const NOW = new Date(2026, 2, 11, 14, 30, 0);
const H = 3_600_000;
/**
 * A negative age gives a future time: iso(-2 * H) is 4:30 PM on the same day.
 */
const iso = (msAgo: number) => new Date(NOW.getTime() - msAgo).toISOString();

beforeAll(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterAll(() => jest.useRealTimers());

/**
 * The patch is spread last, so a key explicitly set to undefined replaces the default instead of
 * leaving it in place.
 */
const group = (patch: Partial<Group> = {}): Group => ({
  groupId: 'g1',
  groupName: 'Book Club',
  memberCount: 3,
  unreadCount: 0,
  updatedAt: iso(25 * H),
  lastMessage: null,
  ...patch,
});

describe('getGroupInitials', () => {
  // Only the first two words count, and repeated or outer spaces must not produce an empty word.
  // The emoji takes two UTF-16 units, so picking the first unit alone would break it.
  it.each<[string | null | undefined, string]>([
    ['Book Club', 'BC'],
    ['book club night out', 'BC'],
    ['solo', 'S'],
    ['Double  Space', 'DS'],
    ['  padded name ', 'PN'],
    ['🎉 Party', '🎉P'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    [null, '?'],
  ])('%j → %s', (name, initials) => {
    expect(getGroupInitials(name)).toBe(initials);
  });
});

describe('formatGroupListTime', () => {
  // Age decides, not the calendar day: 23 and 25 hours before NOW both fall on 10 March, yet the
  // first shows its time and the second reads Yesterday. Three days back is Sunday 8 March, while
  // eight days back needs a date because a weekday name would be ambiguous.
  it.each<[string, string | undefined, string]>([
    ['23 h old: the time of day', iso(23 * H), '03:30 PM'],
    ['25 h old', iso(25 * H), 'Yesterday'],
    ['3 days old', iso(72 * H), 'Sun'],
    ['8 days old', iso(8 * 24 * H), 'Mar 3'],
    ['ahead of the clock', iso(-2 * H), '04:30 PM'],
    ['absent', undefined, ''],
    ['unparsable', 'soon', ''],
  ])('%s', (_label, time, label) => {
    expect(formatGroupListTime(time)).toBe(label);
  });
});

describe('getMessagePreview', () => {
  // No message gives a single space, not an empty string. System rows drop the sender even when
  // one is present, and a text row without content keeps its sender prefix with nothing after it.
  it.each<[GroupLastMessage | null, string]>([
    [null, ' '],
    [{ messageType: 'image', senderUsername: 'ann' }, 'ann: Photo'],
    [{ messageType: 'voice_note', senderUsername: 'ann' }, 'ann: Voice note'],
    [{ messageType: 'document' }, 'Document'],
    [{ messageType: 'system', content: 'Bo joined', senderUsername: 'ann' }, 'Bo joined'],
    [{ messageType: 'system', content: '' }, 'System message'],
    [{ messageType: 'text', content: 'hello' }, 'hello'],
    [{ messageType: 'text', content: 'hi', senderUsername: 'bo' }, 'bo: hi'],
    [{ messageType: 'text', senderUsername: 'bo' }, 'bo: '],
  ])('%j → %j', (last, preview) => {
    expect(getMessagePreview(last)).toBe(preview);
  });
});

describe('GroupListItem', () => {
  it('shows the group and reports taps and long presses', () => {
    const onPress = jest.fn();
    const onLongPress = jest.fn();
    render(
      <GroupListItem
        group={group({ unreadCount: 100, lastMessage: { content: 'hello', messageType: 'text', createdAt: iso(H) } })}
        onPress={onPress}
        onLongPress={onLongPress}
      />,
    );
    expect(screen.getByText('BC')).toBeTruthy();
    expect(screen.getByText('Book Club')).toBeTruthy();
    // This time comes from the last message, one hour old; the group's updatedAt would have read
    // Yesterday.
    expect(screen.getByText('01:30 PM')).toBeTruthy();
    expect(screen.getByText('hello')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('99+')).toBeTruthy();
    fireEvent.press(screen.getByTestId('group-row-g1'));
    fireEvent(screen.getByTestId('group-row-g1'), 'longPress');
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it.each([0, undefined])('shows no badge for an unread count of %p', (unreadCount) => {
    render(<GroupListItem group={group({ unreadCount })} onPress={jest.fn()} onLongPress={jest.fn()} />);
    expect(screen.queryByTestId('group-row-unread')).toBeNull();
  });

  // The same last message is passed each time, so only the unsent value differs between renders. A
  // redraw check that overlooked it would leave the old notice on screen.
  it('says an own message is unsent in place of the preview, and draws again when that changes', () => {
    const last = { content: 'hello', messageType: 'text', createdAt: iso(H) };
    const view = render(<GroupListItem group={group({ lastMessage: last })} onPress={jest.fn()} onLongPress={jest.fn()} unsent="waiting" />);
    expect(screen.queryByText('hello')).toBeNull();
    expect(screen.getByText('Waiting for connection')).toBeTruthy();
    view.rerender(<GroupListItem group={group({ lastMessage: last })} onPress={jest.fn()} onLongPress={jest.fn()} unsent="failed" />);
    expect(screen.getByText('Message not sent')).toBeTruthy();
    view.rerender(<GroupListItem group={group({ lastMessage: last })} onPress={jest.fn()} onLongPress={jest.fn()} />);
    expect(screen.getByText('hello')).toBeTruthy();
  });

  it('draws a nameless group without failing', () => {
    render(<GroupListItem group={group({ groupName: undefined as unknown as string })} onPress={jest.fn()} onLongPress={jest.fn()} />);
    expect(screen.getByText('?')).toBeTruthy();
  });

  it('takes the time from updatedAt without a last message, and a change of updatedAt alone does not redraw', () => {
    const view = render(<GroupListItem group={group()} onPress={jest.fn()} onLongPress={jest.fn()} />);
    expect(screen.getByText('Yesterday')).toBeTruthy();
    // The new updatedAt would read Sun, so the old label still being there proves that the row
    // skipped this render.
    view.rerender(<GroupListItem group={group({ updatedAt: iso(72 * H) })} onPress={jest.fn()} onLongPress={jest.fn()} />);
    expect(screen.getByText('Yesterday')).toBeTruthy();
    // The unread count does trigger a redraw, and the time skipped before catches up with it.
    view.rerender(<GroupListItem group={group({ updatedAt: iso(72 * H), unreadCount: 2 })} onPress={jest.fn()} onLongPress={jest.fn()} />);
    expect(screen.getByText('Sun')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
  });
});
