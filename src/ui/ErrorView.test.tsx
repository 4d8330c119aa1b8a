/*
 * Renders `ErrorView` in both layouts inside the app's providers, checks the wording chosen for a
 * given error, and presses the retry control to see that the caller's callback runs exactly once.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppError } from '@/core/errors/AppError';
import { hi } from '@/core/i18n/catalogue/hi';
import { renderWithApp } from '@/test/render';

import { ErrorView } from './ErrorView';

describe('ErrorView', () => {
  it('shows the message for the failure and retries from its button', async () => {
    const retry = jest.fn();
    // A `TypeError` with this message stands for a request that got no connection, hence the
    // offline text below.
    await renderWithApp(<ErrorView error={new TypeError('Failed to fetch')} onRetry={retry} />);
    expect(screen.getByText('No internet connection. Please check your settings.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Retry'));
    });
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('in its compact form retries from anywhere on it and cuts long texts at four lines', async () => {
    const retry = jest.fn();
    await renderWithApp(<ErrorView error={new AppError('HTTP 503')} onRetry={retry} compact />, {
      language: 'hi',
    });
    // Looked up in the Hindi catalogue, so the test follows a reworded translation.
    const text = screen.getByText(hi['errors.server']);
    expect(text.props.numberOfLines).toBe(4);
    expect(screen.queryByText('Retry')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('error-view-compact'));
    });
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
