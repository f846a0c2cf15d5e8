import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import { NavigatorHost } from './navigator-host';

afterEach(cleanup);

function NumberPage() {
  const [value, setValue] = useState('');
  return <input aria-label="Mobile number" value={value} onChange={(e) => setValue(e.target.value)} />;
}

describe('NavigatorHost', () => {
  it('keeps a covered page mounted and out of reach, so Back finds it as it was left', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <NumberPage />);
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.change(screen.getByLabelText('Mobile number'), { target: { value: '9876543210' } });
    act(() => {
      void navigator.push(() => <p>Enter Verification Code</p>);
    });
    const [under, top] = screen.getAllByTestId('page');
    expect(under!.hasAttribute('inert')).toBe(true);
    expect(under!.getAttribute('aria-hidden')).toBe('true');
    expect(top!.textContent).toBe('Enter Verification Code');
    act(() => {
      navigator.pop();
    });
    expect(screen.getByLabelText('Mobile number')).toHaveProperty('value', '9876543210');
  });

  it('shows the message bar as a polite status', () => {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>home</p>);
    render(<NavigatorHost navigator={navigator} />);
    act(() => navigator.showMessage('OTP sent again'));
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'OTP sent again');
  });
});
