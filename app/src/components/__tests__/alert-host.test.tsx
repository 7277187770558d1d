/*
 * Pushes two alerts into the queue store before either is answered, then checks that only the
 * first is drawn and that pressing its second button runs the handler once and brings up the other
 * alert.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost } from '../alert-host';
import { useAlertQueue } from '../../platform/alert-queue';

describe('AlertHost', () => {
  it('draws queued alerts one at a time and runs the pressed button', () => {
    const onLogout = jest.fn();
    render(<AlertHost />);
    act(() => {
      useAlertQueue.getState().push({
        title: 'Logout',
        message: 'Are you sure you want to logout?',
        buttons: [{ text: 'Cancel', style: 'cancel' }, { text: 'Logout', style: 'destructive', onPress: onLogout }],
      });
      useAlertQueue.getState().push({ title: 'Error', message: 'Second', buttons: [{ text: 'OK' }] });
    });
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    // Buttons are drawn in array order, so index 1 is Logout and index 0 is Cancel.
    fireEvent.press(screen.getAllByRole('button')[1]);
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Second')).toBeTruthy();
  });
});
