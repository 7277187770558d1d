/*
 * Checks the menu's agreement with its owner: pressing a row calls onClose at once and the
 * option's own onPress 50 ms later. Fake timers are on in each test, so time moves only through
 * advanceTimersByTime. Where order matters, onClose and the options write to one shared log, and
 * comparing that array checks the sequence.
 */
import React from 'react';
import { Modal, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CenterActionMenu, type CenterActionOption } from '../center-action-menu';
import { COLORS } from '../../../utils/theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function options(log: string[]): CenterActionOption[] {
  return [
    { label: 'Reply', icon: <Text>R</Text>, onPress: () => log.push('reply') },
    { label: 'Delete', icon: <Text>D</Text>, onPress: () => log.push('delete'), danger: true },
  ];
}

describe('CenterActionMenu', () => {
  it('draws nothing while hidden', () => {
    render(<CenterActionMenu visible={false} onClose={jest.fn()} options={options([])} />);
    expect(screen.queryByText('Reply')).toBeNull();
  });

  it('lists the options in order and marks a danger row in the error colour', () => {
    render(<CenterActionMenu visible onClose={jest.fn()} options={options([])} />);
    const labels = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);
    expect(labels).toEqual(['Reply', 'Delete']);
    expect(screen.getByText('Delete')).toHaveStyle({ color: COLORS.error });
    expect(screen.getByText('Reply')).toHaveStyle({ color: COLORS.text });
  });

  it('closes first and runs the action 50 ms later', () => {
    const log: string[] = [];
    const onClose = jest.fn(() => log.push('close'));
    render(<CenterActionMenu visible onClose={onClose} options={options(log)} />);

    fireEvent.press(screen.getByText('Delete'));
    expect(log).toEqual(['close']);
    // 49 ms and then 1 ms more pin the delay from both sides: a shorter one fails the next check,
    // a longer one the last.
    act(() => jest.advanceTimersByTime(49));
    expect(log).toEqual(['close']);
    act(() => jest.advanceTimersByTime(1));
    expect(log).toEqual(['close', 'delete']);
  });

  it('runs the action after the owner hides the menu, but drops it when the menu goes away', () => {
    const log: string[] = [];
    const view = render(<CenterActionMenu visible onClose={() => log.push('close')} options={options(log)} />);
    fireEvent.press(screen.getByText('Reply'));
    // Hiding is what an owner does in answer to onClose. The component stays mounted, so the
    // waiting action has to survive this or no option would ever run.
    view.rerender(<CenterActionMenu visible={false} onClose={jest.fn()} options={options(log)} />);
    act(() => jest.advanceTimersByTime(50));
    expect(log).toEqual(['close', 'reply']);

    view.rerender(<CenterActionMenu visible onClose={() => log.push('close')} options={options(log)} />);
    fireEvent.press(screen.getByText('Reply'));
    // Unmounting, unlike hiding, cancels the waiting action: the log gains a second 'close' but no
    // second 'reply'.
    view.unmount();
    act(() => jest.advanceTimersByTime(50));
    expect(log).toEqual(['close', 'reply', 'close']);
  });

  // The triggers are functions because the screen can be queried only after the test has rendered.
  // Modal raises requestClose for the Android back button.
  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByTestId('center-action-menu-backdrop'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes on %s, also with no options', (_name, trigger) => {
    const onClose = jest.fn();
    render(<CenterActionMenu visible onClose={onClose} options={[]} />);
    expect(screen.getByTestId('center-action-menu')).toBeTruthy();
    trigger();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
