/*
 * Presses every item of the bar and compares the combined record of calls, then checks how the bar
 * grows with the bottom inset.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { hi } from '@/core/i18n/catalogue/hi';
import { renderWithApp } from '@/test/render';

import { BAR_HEIGHT, BottomBar } from './BottomBar';

/**
 * The navigator and the support callback write to one array, so the order between them is checked
 * as well.
 */
async function showBar(bottomInset: number) {
  const calls: string[] = [];
  const navigator = {
    go: (href: string) => calls.push(`go ${href}`),
    push: (href: string) => calls.push(`push ${href}`),
  };
  const onSupport = () => calls.push('support');
  await renderWithApp(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, right: 0, bottom: bottomInset, left: 0 },
      }}
    >
      <BottomBar onSupport={onSupport} navigator={navigator} />
    </SafeAreaProvider>,
    { language: 'hi' },
  );
  return calls;
}

describe('the bottom bar', () => {
  it('pushes the three pages, asks for the query from Support, and does nothing at home', async () => {
    const calls = await showBar(0);
    // Five presses must leave four records, because home is pressed in the middle and adds none.
    for (const id of ['my-bids', 'passbook', 'home', 'funds', 'support']) {
      await act(async () => {
        fireEvent.press(screen.getByTestId(`nav-${id}`));
      });
    }
    expect(calls).toEqual(['push /my-bids', 'push /passbook', 'push /funds', 'support']);
    expect(screen.getByTestId('nav-passbook')).toHaveTextContent(hi['nav.passbook']);
  });

  it('keeps its full height above the system’s gesture area', async () => {
    await showBar(24);
    // The style prop is an array of fixed and inset-dependent parts, so it is merged before
    // comparing. With an inset of 24 the height is 104, of which 24 is padding, leaving 80 for the
    // items.
    const style = StyleSheet.flatten(screen.getByTestId('nav-bar').props.style);
    expect(style).toMatchObject({ height: BAR_HEIGHT + 24, paddingBottom: 24 });
  });
});
