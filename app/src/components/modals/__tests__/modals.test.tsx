/*
 * Renders the two dialogs and fires their controls to check default texts and ways of closing.
 * Both dialogs leave `visible` to their caller, so the tests count calls to a mock `onClose`
 * rather than wait for a dialog to vanish.
 */
import React from 'react';
import { Modal } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ErrorModal, SuccessModal } from '..';

describe('ErrorModal', () => {
  it('defaults its title, always adds the update hint, and closes three ways', () => {
    const onClose = jest.fn();
    render(<ErrorModal visible message="Something broke" onClose={onClose} />);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Something broke')).toBeTruthy();
    expect(screen.getByText('Consider updating your app')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByText('Got it'));
    // The system back has no element to press, so its handler is called straight from the Modal's
    // props. After the cross and the button it makes the third call.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('shows nothing while not visible', () => {
    render(<ErrorModal visible={false} message="Hidden" onClose={jest.fn()} />);
    // `queryByText` gives null for a missing element, where `getByText` would throw.
    expect(screen.queryByText('Hidden')).toBeNull();
  });
});

describe('SuccessModal', () => {
  it('defaults its title and button, and the system back closes it', () => {
    const onClose = jest.fn();
    render(<SuccessModal visible message="Saved" onClose={onClose} />);
    expect(screen.getByText('Success')).toBeTruthy();
    fireEvent.press(screen.getByText('Continue'));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('takes its button text', () => {
    render(<SuccessModal visible message="Copied" buttonText="Got it" onClose={jest.fn()} />);
    expect(screen.getByText('Got it')).toBeTruthy();
    expect(screen.queryByText('Continue')).toBeNull();
  });
});
