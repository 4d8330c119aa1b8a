import { AuthError } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { marketFromRow } from '@/features/markets/market';
import { appTestSetup, renderWithApp } from '@/test/render';

import type { ConsoleService, Operator } from '../ConsoleService';
import { ConsoleServiceKey } from '../state';
import { ConsoleGate, SectionPage } from './ConsoleGate';
import { DrawsScreen } from './DrawsScreen';

/** The console's backend as far as the gate and the draws page use it; sessions in memory. */
class FakeConsoleBackend {
  private listeners = new Set<(session: object | null) => void>();
  private session: object | null = null;
  signIns: string[] = [];
  signOuts = 0;

  constructor(private readonly accounts: Record<string, Operator | null>) {}

  onSession(listener: (session: object | null) => void) {
    this.listeners.add(listener);
    listener(this.session);
    return () => this.listeners.delete(listener);
  }

  private emit() {
    for (const listener of this.listeners) listener(this.session);
  }

  async signIn(email: string, password: string) {
    this.signIns.push(email);
    if (!(email in this.accounts) || password !== 'right') {
      throw new AuthError('Invalid login credentials', 400);
    }
    this.session = { email };
    this.emit();
  }

  async signOut() {
    this.signOuts += 1;
    this.session = null;
    this.emit();
  }

  async me() {
    const email = (this.session as { email?: string } | null)?.email;
    return email ? (this.accounts[email] ?? null) : null;
  }

  async markets() {
    return [
      marketFromRow({
        id: 'g1',
        market_name: 'Banyan',
        open_time: '10:00:00',
        close_time: '11:00:00',
        created_at: '2026-01-01T00:00:00Z',
      }),
    ];
  }

  async results() {
    return [];
  }
}

const admin: Operator = { userId: 'a1', displayName: 'Asha', role: 'admin' };
const cashier: Operator = { userId: 'c1', displayName: 'Chetan', role: 'cashier' };

async function showGate(section: 'draws' | 'money') {
  const backend = new FakeConsoleBackend({
    'asha@ops.test': admin,
    'chetan@ops.test': cashier,
    'player@ops.test': null,
  });
  const setup = await appTestSetup();
  setup.registry.registerLazySingleton(
    ConsoleServiceKey,
    () => backend as unknown as ConsoleService,
  );
  await renderWithApp(
    <ConsoleGate section={section} onOpen={() => undefined}>
      <SectionPage section="draws">
        <DrawsScreen />
      </SectionPage>
    </ConsoleGate>,
    { setup },
  );
  await screen.findByTestId('console-sign-in');
  const signIn = (email: string, password = 'right') => {
    fireEvent.changeText(screen.getByTestId('console-email'), email);
    fireEvent.changeText(screen.getByTestId('console-password'), password);
    fireEvent.press(screen.getByTestId('console-sign-in-submit'));
  };
  return { backend, signIn };
}

describe('the console gate', () => {
  it('lets an admin in to the draws, with the sections of the role', async () => {
    const { signIn } = await showGate('draws');
    signIn('asha@ops.test');
    expect(await screen.findByTestId('draw-Banyan')).toBeTruthy();
    expect(screen.getByTestId('console-operator')).toHaveTextContent('Asha · Admin');
    for (const tab of ['draws', 'money', 'players', 'settings', 'audit']) {
      expect(screen.getByTestId(`console-tab-${tab}`)).toBeTruthy();
    }
  });

  it('refuses a login that is no operator and offers only the sign-out', async () => {
    const { signIn, backend } = await showGate('draws');
    signIn('player@ops.test');
    expect(
      await screen.findByText('This login is not an active operator of the console.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('draw-Banyan')).toBeNull();
    fireEvent.press(screen.getByTestId('console-sign-out'));
    await screen.findByTestId('console-sign-in');
    expect(backend.signOuts).toBe(1);
  });

  it('keeps a cashier out of the draws and shows no tab for them', async () => {
    const { signIn } = await showGate('draws');
    signIn('chetan@ops.test');
    expect(await screen.findByTestId('console-not-allowed')).toBeTruthy();
    expect(screen.queryByTestId('draw-Banyan')).toBeNull();
    expect(screen.queryByTestId('console-tab-draws')).toBeNull();
    expect(screen.getByTestId('console-tab-money')).toBeTruthy();
  });

  it('asks for both fields, and shows a refused sign-in on its page', async () => {
    const { signIn, backend } = await showGate('draws');
    fireEvent.press(screen.getByTestId('console-sign-in-submit'));
    expect(screen.getByText('Enter your e-mail and password.')).toBeTruthy();
    expect(backend.signIns).toEqual([]);
    signIn('asha@ops.test', 'wrong');
    await waitFor(() =>
      expect(screen.getByTestId('console-sign-in-error')).toHaveTextContent(
        'Invalid login credentials',
      ),
    );
  });
});
