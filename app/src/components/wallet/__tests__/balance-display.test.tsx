import React from 'react';
import { StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BalanceDisplay } from '../balance-display';

// Advance widths of the Android system face in bold, in ems: a measure of its own, not the display's estimate.
const BOLD_WIDTHS: Record<string, number> = { '.': 0.27, ' ': 0.25, M: 0.87, A: 0.68, T: 0.62, I: 0.28, C: 0.66 };
const widthOf = (text: string, fontSize: number) =>
  [...text].reduce((sum, char) => sum + (BOLD_WIDTHS[char] ?? 0.57), 0) * fontSize;

// The wallet card: 16 px of margin and 20 px of padding on each side.
const rowWidthOn = (screenWidth: number) => screenWidth - 2 * (16 + 20);
// The info and refresh controls, with their gaps.
const CONTROLS = 2 * (24 + 8);

describe('the balance line at the card width', () => {
  it.each([
    [360, '17.079747539504123', '17.079747 MATIC'],
    [412, '17.079747539504123', '17.079747 MATIC'],
    [360, '123456789.123456789', '123456789.123456 MATIC'],
    [412, '0.5', '0.5 MATIC'],
  ])('on a %i px screen, %p shows whole as %p', (screenWidth, balance, shown) => {
    render(<BalanceDisplay balance={balance} coin="MATIC" balanceUSD="8.54" onRefresh={() => undefined} />);
    fireEvent(screen.getByTestId('balance-row'), 'layout', { nativeEvent: { layout: { width: rowWidthOn(screenWidth), height: 40 } } });
    const amount = screen.getByTestId('balance-amount');
    expect(amount.props.children).toBe(shown);
    // One line that is never cut: no line limit, and the whole text fits beside the controls.
    expect(amount.props.numberOfLines).toBeUndefined();
    const { fontSize } = StyleSheet.flatten(amount.props.style);
    expect(widthOf(shown, fontSize)).toBeLessThanOrEqual(rowWidthOn(screenWidth) - CONTROLS);
    expect(fontSize).toBeLessThanOrEqual(30);
  });

  it('keeps the full size for a short balance and before the card is measured', () => {
    render(<BalanceDisplay balance="5" coin="MATIC" balanceUSD="2.5" />);
    const size = () => StyleSheet.flatten(screen.getByTestId('balance-amount').props.style).fontSize;
    expect(size()).toBe(30);
    fireEvent(screen.getByTestId('balance-row'), 'layout', { nativeEvent: { layout: { width: rowWidthOn(360), height: 40 } } });
    expect(size()).toBe(30);
    expect(screen.getByText('$2.5 USD')).toBeTruthy();
  });
});
