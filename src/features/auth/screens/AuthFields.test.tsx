/*
 * Renders PhoneField in a small stateful form and checks its keyboard settings and the filtering
 * of typed or pasted text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithApp } from '@/test/render';

import { PhoneField } from './AuthFields';

/**
 * PhoneField shows only the value it is given, so the filtered text must travel through this state
 * before a test can read it back.
 */
function PhoneForm({ initial = '' }: { initial?: string }) {
  const [mobile, setMobile] = useState(initial);
  return <PhoneField testID="phone" value={mobile} onChangeText={setMobile} />;
}

describe('PhoneField', () => {
  it('asks for the number pad', async () => {
    await renderWithApp(<PhoneForm />);
    expect(screen.getByTestId('phone').props).toMatchObject({
      inputMode: 'numeric',
      keyboardType: 'number-pad',
    });
  });

  // The limit counts digits after filtering: '98765 432-10' keeps all ten, while '987654321012'
  // loses its last two.
  it.each([
    ['letters typed among digits', '98a76b', '9876'],
    ['a number pasted with spaces and a dash', '98765 432-10', '9876543210'],
    ['more than ten digits', '987654321012', '9876543210'],
    ['no digits at all', 'abc+-', ''],
    ['digits of another script', '९८७६', ''],
  ])('keeps only the digits of %s', async (_, entered, kept) => {
    await renderWithApp(<PhoneForm />);
    fireEvent.changeText(screen.getByTestId('phone'), entered);
    expect(screen.getByTestId('phone').props.value).toBe(kept);
  });
});
