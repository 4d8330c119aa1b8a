/*
 * Renders the page once for each language in the catalogue and checks its title and button.
 */
import { screen } from '@testing-library/react-native';

import { catalogue } from '@/core/i18n/catalogue';
import { renderWithApp } from '@/test/render';

import { NotFoundScreen } from './NotFoundScreen';

describe('NotFoundScreen', () => {
  // Each catalogue entry spreads into a language code and its texts.
  it.each(catalogue)('speaks %s', async (language, texts) => {
    await renderWithApp(<NotFoundScreen />, { language });
    expect(screen.getByText(texts['errors.notFound.title'])).toBeTruthy();
    expect(screen.getByTestId('not-found-back')).toHaveTextContent(texts['errors.notFound.action']);
  });
});
