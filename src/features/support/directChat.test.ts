/*
 * Checks the chat link built from the operator's settings and how it is opened, using a fake
 * launcher that records the links it was given.
 */
import { fakeUrlLauncher } from '@/core/platform/fakes';
import type { UrlLauncher } from '@/core/platform/urlLauncher';

import { directChatLink, openDirectChat, supportFallbackNumber } from './directChat';

/**
 * Taken from the exported constant, because the environment can set another number.
 */
const fallbackDigits = supportFallbackNumber.replace(/[^0-9]/g, '');

describe('directChatLink', () => {
  // An empty string is kept and gives a link without digits; null or absent settings take the
  // fallback number.
  it.each([
    [
      'a number with plus, country code and blanks',
      { whatsapp: '+91 98765 43210' },
      '919876543210',
    ],
    ['a number with dashes', { whatsapp: '98765-43210' }, '9876543210'],
    ['an empty setting stays empty', { whatsapp: '' }, ''],
    ['no whatsapp field', { whatsapp: null }, fallbackDigits],
    ['settings not loaded yet', null, fallbackDigits],
  ])('%s', (_case, settings, digits) => {
    const link = directChatLink(settings);
    expect(link).toBe(`https://wa.me/${digits}`);
    // No query part means that no message is prefilled.
    expect(new URL(link).search).toBe('');
  });

  it('falls back to a +91 number', () => {
    expect(fallbackDigits).toMatch(/^91[0-9]{10}$/);
  });
});

describe('openDirectChat', () => {
  const launcher = fakeUrlLauncher;

  it('opens the link outside the app when it can be opened', async () => {
    const fake = launcher(true);
    await openDirectChat({
      currentSettings: () => ({ whatsapp: '+91 90000 11111' }),
      launcher: fake,
    });
    expect(fake.opened).toEqual(['https://wa.me/919000011111']);
  });

  it('does nothing when no app can open it, and does not throw when the launch fails', async () => {
    const fake = launcher(false);
    await openDirectChat({ currentSettings: () => null, launcher: fake });
    expect(fake.opened).toEqual([]);

    // Says it can open the link and then throws, so the failure comes from the launch itself and
    // has to be caught inside openDirectChat.
    const broken: UrlLauncher = {
      canOpen: async () => true,
      openOutside: async () => {
        throw new Error('no activity');
      },
    };
    await expect(
      openDirectChat({ currentSettings: () => null, launcher: broken }),
    ).resolves.toBeUndefined();
  });
});
