/*
 * Renders the two typing indicators and checks the words they show, or that they show none.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { TypingIndicator } from '../typing-indicator';
import { GroupTypingIndicator } from '../group-typing-indicator';

describe('TypingIndicator', () => {
  it('names the partner when a name is given', () => {
    render(<TypingIndicator username="Ann" />);
    expect(screen.getByText('Ann is typing...')).toBeTruthy();
  });

  // The loose pattern also catches a label left with a blank name, such as " is typing...", which
  // an exact text would miss.
  it.each([undefined, null, ''])('shows only the dots without a name (%p)', (username) => {
    render(<TypingIndicator username={username} />);
    expect(screen.getByTestId('typing-indicator')).toBeTruthy();
    expect(screen.queryByText(/is typing/)).toBeNull();
  });
});

describe('GroupTypingIndicator', () => {
  // Up to two names are spelled out. From three on, the first name stands with a count of the
  // rest: five users give 5 - 1 = 4 others. A long name must come through uncut.
  it.each([
    [['Ann'], 'Ann is typing'],
    [['Ann', 'Bo'], 'Ann and Bo are typing'],
    [['Ann', 'Bo', 'Cy'], 'Ann and 2 others are typing'],
    [['Ann', 'Bo', 'Cy', 'Di', 'Ed'], 'Ann and 4 others are typing'],
    [['Maximilian-Alexander the Third'], 'Maximilian-Alexander the Third is typing'],
  ])('%j reads "%s"', (users, text) => {
    render(<GroupTypingIndicator users={users} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('draws nothing for an empty list', () => {
    render(<GroupTypingIndicator users={[]} />);
    expect(screen.queryByTestId('group-typing-indicator')).toBeNull();
  });
});
