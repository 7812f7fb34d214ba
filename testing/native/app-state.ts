// Moves the app between foreground and background under jest: calls every
// AppState "change" listener that has not been removed.
import { act } from '@testing-library/react-native';
import { AppState } from 'react-native';

export function setAppState(state: 'active' | 'background' | 'inactive'): void {
  const mock = AppState.addEventListener as jest.Mock;
  const listeners = mock.mock.calls
    .map((call, i) => ({ call, sub: mock.mock.results[i]?.value as { remove?: jest.Mock } | undefined }))
    .filter(({ call, sub }) => call[0] === 'change' && !sub?.remove?.mock?.calls.length)
    .map(({ call }) => call[1] as (s: string) => void);
  act(() => listeners.forEach((l) => l(state)));
}
