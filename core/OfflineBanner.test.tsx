import NetInfo from '@react-native-community/netinfo';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { isOffline, OfflineBanner } from './OfflineBanner';

describe('offline banner', () => {
  test.each([
    [true, true, false],
    [true, false, true],
    [false, true, true],
    [false, null, true],
    [null, null, false],
    [undefined, undefined, false],
    [true, null, false],
    [null, false, true],
  ])('connected %s, reachable %s: offline %s', (c, r, offline) => {
    expect(isOffline(c, r)).toBe(offline);
  });

  test('shows and hides with the network state', () => {
    const use = NetInfo.useNetInfo as jest.Mock;
    use.mockReturnValue({ isConnected: true, isInternetReachable: false });
    const view = render(<OfflineBanner />);
    expect(screen.getByRole('alert')).toHaveTextContent('You’re offline. Messages may fail; reconnect and retry.');
    use.mockReturnValue({ isConnected: true, isInternetReachable: true });
    view.rerender(<OfflineBanner />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
