/*
 * Checks both ways into the support chat: the direct link without a message, and the support link
 * that adds one as its text parameter. The openers run against a fake launcher, whose opened list
 * shows which links went out. The link builders are tested as plain functions, with no launcher.
 */
import type { UrlLauncher } from '@/core/platform/urlLauncher';
import { fakeUrlLauncher } from '@/test/fakes';

import {
  DEFAULT_SUPPORT_MESSAGE,
  directChatLink,
  openDirectChat,
  openSupportChat,
  SUPPORT_TOPICS,
  supportChatLink,
  supportFallbackNumber,
} from './directChat';

/**
 * Worked out from the exported constant, so the cases hold whichever number the environment
 * supplies.
 */
const fallbackDigits = supportFallbackNumber.replace(/[^0-9]/g, '');

describe('directChatLink', () => {
  // Blanks, dashes and the plus are stripped, but no country code is added: '98765-43210' stays at
  // ten digits.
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
    // An empty query tells this link apart from supportChatLink, which adds ?text=.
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

    // canOpen answers yes, so the throw happens in openOutside; the promise must still resolve.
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

describe('supportChatLink', () => {
  const settings = { whatsapp: '+91 98765 43210' };
  // Gives the message part still encoded. Splitting is reliable because a question mark within the
  // message is written as %3F.
  const textOf = (link: string) => link.split('?text=')[1];

  it.each([
    ['deposit', 'Hello%2C%20I%20have%20a%20query%20regarding%20Deposits.'],
    ['withdrawal', 'Hello%2C%20I%20have%20a%20query%20regarding%20Withdrawals.'],
    ['general', 'Hello%2C%20I%20have%20a%20general%20query.'],
  ])('the %s topic prefills its message, encoded as a URI component', (id, encoded) => {
    // A topic id missing from SUPPORT_TOPICS makes the test fail at topic.message.
    const topic = SUPPORT_TOPICS.find((t) => t.id === id)!;
    const link = supportChatLink(settings, topic.message);
    expect(link).toBe(`https://wa.me/919876543210?text=${encoded}`);
    // Decoding must give back the very message, so nothing is lost on the way.
    expect(decodeURIComponent(textOf(link))).toBe(topic.message);
  });

  it("keeps - _ . ! ~ * ' ( ) and writes everything else as UTF-8 escapes", () => {
    // The rupee sign takes three UTF-8 bytes, E2 82 B9. The plus must become %2B, since a bare
    // plus in a query can be read as a space.
    expect(textOf(supportChatLink(settings, "a-b_c.d!e~f*g'h(i) & ₹+?"))).toBe(
      "a-b_c.d!e~f*g'h(i)%20%26%20%E2%82%B9%2B%3F",
    );
  });

  it('without a message prefills the default one', async () => {
    const fake = fakeUrlLauncher(true);
    // No second argument: undefined passes through openSupportChat and triggers the default
    // parameter of supportChatLink.
    await openSupportChat({ currentSettings: () => settings, launcher: fake });
    expect(fake.opened).toEqual([
      `https://wa.me/919876543210?text=${encodeURIComponent(DEFAULT_SUPPORT_MESSAGE)}`,
    ]);
    // The literal pins the wording of the default message, which the comparison above would follow
    // if it changed.
    expect(textOf(fake.opened[0])).toBe('Hello%2C%20I%20need%20support.');
  });

  it('opens nothing when no app can open the link', async () => {
    const fake = fakeUrlLauncher(false);
    await openSupportChat({ currentSettings: () => null, launcher: fake }, 'Hi');
    expect(fake.opened).toEqual([]);
  });
});
