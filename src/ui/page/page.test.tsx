/*
 * Renders the page header, the load view and the busy cover inside the app's test wrapper, with
 * `expo-router` swapped for mock functions. Navigation is therefore asserted as calls on the
 * router, while the views are checked by text, label and test id. `liveLoad` is tested as a plain
 * function, from live value to load. The router mocks are shared by the whole file, so their
 * recorded calls are cleared before each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { renderWithApp } from '@/test/render';

import { BusyCover, LoadView, liveLoad, Page, PageHeader } from '.';
import type { Load } from '.';

// Jest hoists this call above the imports, so the navigation helpers behind `PageHeader` receive
// these mocks as well.
jest.mock('expo-router', () => ({
  router: {
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: jest.fn(),
    // A constant false makes `go` skip `dismissAll` and go straight to `replace`, the call the
    // fallback case inspects.
    canDismiss: () => false,
    dismissAll: jest.fn(),
  },
}));

const mocked = router as unknown as {
  back: jest.Mock;
  replace: jest.Mock;
  canGoBack: jest.Mock;
};

// Clears recorded calls but not return values: what a test sets on `canGoBack` stays until another
// test sets it again.
beforeEach(() => jest.clearAllMocks());

describe('the page header', () => {
  // With `canGoBack` false, `goBackOr('/funds')` reaches `go`, which calls `replace` with one
  // argument, hence `[['/funds']]`. With true, `back` runs once and `replace` stays untouched.
  it.each([
    ['a page below', true, { back: 1, replace: [] }],
    ['opened directly', false, { back: 0, replace: [['/funds']] }],
  ])('back with %s goes back or to the fallback', async (_, canGoBack, expected) => {
    mocked.canGoBack.mockReturnValue(canGoBack);
    await renderWithApp(<PageHeader title="Withdraw" back="/funds" />);
    fireEvent.press(screen.getByTestId('page-back'));
    expect(mocked.back).toHaveBeenCalledTimes(expected.back);
    expect(mocked.replace.mock.calls).toEqual(expected.replace);
  });

  // A function given as `back` is used as the press handler directly, so the router must see no
  // call. The props also pass through `Page`, which proves that it forwards them to its header.
  it('runs a handler given as back, and shows no button without one', async () => {
    const onBack = jest.fn();
    const { rerender } = await renderWithApp(
      <Page testID="p" title="Funds" back={onBack} backTestID="own-back">
        <Text>body</Text>
      </Page>,
    );
    expect(screen.getByLabelText('Back')).toBeTruthy();
    fireEvent.press(screen.getByTestId('own-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(mocked.back).not.toHaveBeenCalled();
    expect(screen.getByText('body')).toBeTruthy();
    // Without `back` the header has no handler and leaves the button out, rather than showing one
    // that does nothing.
    rerender(<Page testID="p" title="Funds" />);
    expect(screen.queryByLabelText('Back')).toBeNull();
  });
});

describe('the load view', () => {
  const show = (load: Load<string>, onRetry = jest.fn()) =>
    renderWithApp(
      <LoadView load={load} onRetry={onRetry}>
        {(data) => <Text>{`data ${data}`}</Text>}
      </LoadView>,
    );

  it('shows the content once ready, and a failure with a retry', async () => {
    await show({ kind: 'data', data: 'x' });
    expect(screen.getByText('data x')).toBeTruthy();
    const onRetry = jest.fn();
    // A second render in the same test is fine, because `screen` follows the latest one; the
    // `/^data/` query below therefore looks at the error tree alone.
    await show({ kind: 'error', error: new Error('boom') }, onRetry);
    expect(screen.getByTestId('error-view')).toBeTruthy();
    expect(screen.queryByText(/^data/)).toBeNull();
    fireEvent.press(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('shows a page’s own spinner and failure in place of the standard ones', async () => {
    const own = (load: Load<string>) =>
      renderWithApp(
        <LoadView
          load={load}
          onRetry={jest.fn()}
          loading={<Text>own spinner</Text>}
          failed={(error) => <Text>{`own failure ${String(error)}`}</Text>}
        >
          {(data) => <Text>{`data ${data}`}</Text>}
        </LoadView>,
      );
    await own({ kind: 'loading' });
    expect(screen.getByText('own spinner')).toBeTruthy();
    // The error is a bare string because `Load` types it as unknown; `failed` receives it as it is
    // and takes the place of `ErrorView`.
    await own({ kind: 'error', error: 'gone' });
    expect(screen.getByText('own failure gone')).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  it.each([
    [{ state: 'loading' } as const, { kind: 'loading' }],
    [{ state: 'hasData', data: 'a' } as const, { kind: 'data', data: 'a' }],
    [{ state: 'hasError', error: 'e' } as const, { kind: 'error', error: 'e' }],
    // A failed refresh keeps what the page already showed.
    [{ state: 'hasError', error: 'e', data: 'a' } as const, { kind: 'data', data: 'a' }],
  ])('reads the live value %j as %j', (live, expected) => {
    // In the last row the data is defined, so `liveLoad` passes its error branch and returns the
    // data without the error.
    expect(liveLoad<string>(live)).toEqual(expected);
  });
});

describe('the busy cover', () => {
  it('covers the page only while busy', async () => {
    const { rerender } = await renderWithApp(<BusyCover visible testID="busy" />);
    expect(screen.getByTestId('busy')).toBeTruthy();
    rerender(<BusyCover visible={false} testID="busy" />);
    expect(screen.queryByTestId('busy')).toBeNull();
  });
});
