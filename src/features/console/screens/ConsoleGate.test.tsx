/*
 * Renders the real gate and screens over an in-memory backend and checks what each login gets to
 * see. showGate builds the backend, registers it as the console service, renders, and waits for
 * the sign-in form; the test then signs in through that form and looks at the page that follows.
 * The fake's session listeners move the gate on, so signing in or out is what changes the screen.
 * What a test adds to the backend must be there before it signs in, because the pages mount and
 * read only then.
 */
import { AuthError } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { LiveSink } from '@/core/backend/liveQuery';
import { dayBookFromJson } from '@/features/console/model/dayBook';
import { drawDateOf } from '@/features/console/model/draws';
import type { QueueItem } from '@/features/console/model/moneyQueue';
import type { WaitingRequests } from '@/features/console/model/requests';
import { ct } from '@/features/console/model/texts';
import type {
  ConsoleService,
  Operator,
  PlayerDetails,
} from '@/features/console/services/ConsoleService';
import { ConsoleServiceKey } from '@/features/console/state/atoms';
import { marketFromRow } from '@/features/markets/model/market';
import { protectionsFromState } from '@/features/safety/model/protections';
import { appTestSetup, renderWithApp } from '@/test/render';

import { BookScreen } from './BookScreen';
import { ConsoleGate, SectionPage } from './ConsoleGate';
import { DrawsScreen } from './DrawsScreen';
import { MoneyScreen } from './MoneyScreen';
import { PlayersScreen } from './PlayersScreen';

/** The console's backend as far as the gate and the draws page use it; sessions in memory. */
class FakeConsoleBackend {
  /**
   * Everyone in this set hears of each sign-in and sign-out through emit.
   */
  private listeners = new Set<(session: object | null) => void>();
  /**
   * Null while nobody is signed in, otherwise an object with the e-mail that me() looks up.
   */
  private session: object | null = null;
  /**
   * Holds the e-mail of every attempt, refused ones included, so an empty list proves that the
   * form sent nothing.
   */
  signIns: string[] = [];
  signOuts = 0;

  /**
   * An e-mail mapped to null can sign in but is no operator; an e-mail missing from the record
   * cannot sign in at all.
   */
  constructor(private readonly accounts: Record<string, Operator | null>) {}

  /**
   * Calls the listener at once with the present session, so a new subscriber learns that nobody is
   * signed in without waiting for a change. The returned function ends the subscription.
   */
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
    // Tests for the key with `in` because a null value is a valid account here; a plain truth test
    // would refuse the login that is no operator.
    if (!(email in this.accounts) || password !== 'right') {
      throw new AuthError('Invalid login credentials', 400);
    }
    // Set before emit, since listeners are handed this field and me() reads it when they ask who
    // signed in.
    this.session = { email };
    this.emit();
  }

  async signOut() {
    this.signOuts += 1;
    // Cleared before emit, so listeners receive null and the gate can return to the sign-in form.
    this.session = null;
    this.emit();
  }

  /**
   * Answers null both without a session and for a login mapped to null; the gate tells the two
   * apart by the session it was given.
   */
  async me() {
    const email = (this.session as { email?: string } | null)?.email;
    return email ? (this.accounts[email] ?? null) : null;
  }

  /**
   * The one market's id, 'g1', is the id that the own-bets test adds.
   */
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

  /**
   * No results, so both halves of the draw are undeclared and its card still offers a declaration.
   */
  async results() {
    return [];
  }

  /** Draws ("gameId|date") the signed-in login has bets on. */
  ownBets = new Set<string>();

  /**
   * Tests add bare market ids and the date is joined on here: 'g1' becomes 'g1|' followed by
   * drawDate as it stands at the call.
   */
  async drawsWithBetsOf() {
    return new Set([...this.ownBets].map((id) => `${id}|${drawDate}`));
  }

  queue: QueueItem[] = [];

  /**
   * Delivers the queue once, during the subscribing call, so a later change to the field reaches
   * no one. There is nothing to stop, hence the empty clean-up.
   */
  watchQueue(sink: LiveSink<QueueItem[]>) {
    sink.next(this.queue);
    return () => undefined;
  }

  watchWaiting(sink: LiveSink<WaitingRequests>) {
    sink.next({ bonuses: [], closures: [] });
    return () => undefined;
  }

  /**
   * Records each date a book was asked for, which lets a test see that a typed date got through to
   * the backend.
   */
  booksAsked: string[] = [];

  /**
   * Echoes the date asked for; the rest is fixed. The figures agree with each other: stakes of 400
   * less payouts of 190 leave the margin of 210, the totals repeat the single market, and the one
   * deposit of 500 is the whole of the money summary.
   */
  async dayBook(date: string) {
    this.booksAsked.push(date);
    return dayBookFromJson({
      date,
      from: '2027-01-02T23:30:00Z',
      to: '2027-01-03T23:30:00Z',
      markets: [
        {
          game_id: 'g1',
          market_name: 'Banyan',
          session: 'close',
          panna: '347',
          bets: 4,
          players: 3,
          stakes: 400,
          payouts: 190,
          margin: 210,
          pending: 1,
        },
      ],
      totals: { bets: 4, players: 3, stakes: 400, payouts: 190, margin: 210, pending: 1 },
      deposits: [
        {
          id: 'd1',
          user_id: 'p1',
          phone_number: '9876543210',
          amount: 500,
          payment_method: 'UPI_DIRECT',
          payment_ref: null,
          processed_at: '2027-01-03T06:00:00Z',
          confirmed_by: 'Chetan',
        },
      ],
      withdrawals: [],
      money: { deposits: 1, deposited: 500, withdrawals: 0, withdrawn: 0 },
    });
  }

  /**
   * Knows only 'c1' by name. An approval by another id, such as 'a9', therefore has no name to
   * show.
   */
  async operators() {
    return [{ user_id: 'c1', display_name: 'Chetan', role: 'cashier' }];
  }

  /**
   * Reads once and passes on either the answer or the failure; it does not read again when
   * something changes.
   */
  watchDraws(read: () => Promise<unknown>, sink: LiveSink<unknown>) {
    read().then(sink.next, sink.error);
    return () => undefined;
  }

  /**
   * Knows one phone number and answers null for the rest. The daily deposit limit of 500 with 300
   * used leaves 200 and has a raise to 900 waiting, so one player covers a limit, a pending
   * change, windows without a limit and a time-out.
   */
  async findPlayer(phone: string): Promise<PlayerDetails | null> {
    if (phone !== '9876543210') return null;
    // Shared by the three windows that have no limit and no use so far.
    const none = { amount: null, used: 0, left: null, pending: null };
    return {
      profile: { id: 'p1', name: 'Meera', phone },
      wallet: { balance: 1200, locked: 0, bonus: false },
      movements: [],
      bets: [],
      bannedUntil: null,
      protections: protectionsFromState({
        limits: {
          deposit_day: {
            amount: 500,
            used: 300,
            left: 200,
            pending: { amount: 900, from: '2026-12-21T10:33:00Z' },
          },
          deposit_week: none,
          deposit_month: none,
          loss_day: none,
        },
        time_out_until: '2026-12-21T06:30:00Z',
        excluded_until: null,
        excluded_forever: false,
      }),
    };
  }
}

// The market's draw date today, however the clock stands: the fake answers whatever is asked.
let drawDate = '';

const admin: Operator = { userId: 'a1', displayName: 'Asha', role: 'admin' };
/**
 * The id 'c1' returns in the money test, once as the requester and once as the first approver.
 */
const cashier: Operator = { userId: 'c1', displayName: 'Chetan', role: 'cashier' };

/**
 * Sets up one gate and page with its own backend and leaves it at the sign-in form. The queue is a
 * parameter so that it is in place before a page subscribes to it.
 */
async function showGate(
  section: 'draws' | 'players' | 'money' | 'book',
  page = <DrawsScreen />,
  queue: QueueItem[] = [],
) {
  const backend = new FakeConsoleBackend({
    'asha@ops.test': admin,
    'chetan@ops.test': cashier,
    'player@ops.test': null,
  });
  backend.queue = queue;
  // Worked out from the running clock, so bets keyed with it belong to today's draw on whatever
  // day the tests run.
  drawDate = drawDateOf((await backend.markets())[0], Date.now());
  const setup = await appTestSetup();
  // Registered before rendering so that the screens find the fake. The cast is needed because the
  // fake has only part of the service's methods; a page that calls another one fails when the test
  // runs, not when it compiles.
  setup.registry.registerLazySingleton(
    ConsoleServiceKey,
    () => backend as unknown as ConsoleService,
  );
  // Opening a section does nothing here, so the page stays on the section the test named.
  await renderWithApp(
    <ConsoleGate section={section} onOpen={() => undefined}>
      <SectionPage section={section}>{page}</SectionPage>
    </ConsoleGate>,
    { setup },
  );
  // Once the form is there the gate has left its starting state, and signIn can find the fields.
  await screen.findByTestId('console-sign-in');
  // Types and presses but does not wait: the test awaits whatever should follow. The default
  // password is the only one the fake accepts.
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
    // These are all the sections ConsoleApp has screens for, so the admin's role leaves none out.
    for (const tab of ['draws', 'money', 'players', 'book', 'settings', 'audit']) {
      expect(screen.getByTestId(`console-tab-${tab}`)).toBeTruthy();
    }
  });

  it('refuses a login that is no operator and offers only the sign-out', async () => {
    const { signIn, backend } = await showGate('draws');
    signIn('player@ops.test');
    // The password was right, so the sign-in itself succeeds; it is me() answering null that leads
    // to the refusal.
    expect(
      await screen.findByText('This login is not an active operator of the console.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('draw-Banyan')).toBeNull();
    fireEvent.press(screen.getByTestId('console-sign-out'));
    // Signing out emits a null session, and that brings the form back.
    await screen.findByTestId('console-sign-in');
    expect(backend.signOuts).toBe(1);
  });

  it('keeps a cashier out of the draws and shows no tab for them', async () => {
    const { signIn } = await showGate('draws');
    signIn('chetan@ops.test');
    // The gate lets the cashier in, as an active operator; it is SectionPage that turns the role
    // away from this section.
    expect(await screen.findByTestId('console-not-allowed')).toBeTruthy();
    expect(screen.queryByTestId('draw-Banyan')).toBeNull();
    expect(screen.queryByTestId('console-tab-draws')).toBeNull();
    expect(screen.getByTestId('console-tab-money')).toBeTruthy();
  });

  it('asks for both fields, and shows a refused sign-in on its page', async () => {
    const { signIn, backend } = await showGate('draws');
    // Pressed with both fields empty, before signIn has typed anything.
    fireEvent.press(screen.getByTestId('console-sign-in-submit'));
    expect(screen.getByText('Enter your e-mail and password.')).toBeTruthy();
    // The form stopped the attempt itself: nothing reached the backend.
    expect(backend.signIns).toEqual([]);
    signIn('asha@ops.test', 'wrong');
    // The refusal arrives from a rejected promise, so the text is polled for rather than read at
    // once.
    await waitFor(() =>
      expect(screen.getByTestId('console-sign-in-error')).toHaveTextContent(
        'Invalid login credentials',
      ),
    );
    // Only the password is typed again.
    expect(screen.getByTestId('console-email').props.value).toBe('asha@ops.test');
  });

  it('shows a draw the admin bet on without its declaration, and says why', async () => {
    const { signIn, backend } = await showGate('draws');
    // Added after rendering but before the sign-in, so it is in place when the draws page first
    // reads.
    backend.ownBets.add('g1');
    signIn('asha@ops.test');
    await screen.findByTestId('draw-Banyan');
    expect(await screen.findByTestId('console-withheld')).toHaveTextContent(
      'You have bets on this draw: another admin declares it.',
    );
    // The notice takes the place of the check button, so no declaration can be started from this
    // card.
    expect(screen.queryByTestId('draw-check')).toBeNull();
  });

  it('shows the operator’s own request and one they approved first without the deciding button', async () => {
    // Builds a withdrawal that differs only in its id, its requester and its first approver;
    // leaving out `by` means nobody has approved it yet.
    const request = (id: string, userId: string, by?: string): QueueItem => ({
      kind: 'withdrawal',
      id,
      userId,
      amount: 30000,
      method: 'PhonePe',
      createdAt: '2027-01-03T06:00:00Z',
      phone: '9876543210',
      reference: null,
      transactionRef: null,
      awaitingPayment: false,
      upiId: 'p@ybl',
      bank: null,
      firstApproval: by ? { at: '2027-01-03T06:05:00Z', by } : null,
    });
    // Seen by cashier 'c1', these are a request of their own, one they approved first, and one
    // that another operator approved first.
    const { signIn } = await showGate('money', <MoneyScreen />, [
      request('w-own', 'c1'),
      request('w-first', 'p1', 'c1'),
      request('w-other', 'p1', 'a9'),
    ]);
    signIn('chetan@ops.test');
    const own = await screen.findByTestId('queue-withdrawal-w-own');
    expect(own).toHaveTextContent(/Your own request: another operator decides it\./);
    expect(within(own).queryByTestId('queue-accept')).toBeNull();
    // On their own request the operator may neither accept nor reject.
    expect(within(own).queryByTestId('queue-reject')).toBeNull();

    const first = screen.getByTestId('queue-withdrawal-w-first');
    expect(first).toHaveTextContent(/Approved by Chetan at .*: waits for a second operator\./);
    expect(first).toHaveTextContent(/You gave the first approval/);
    expect(within(first).queryByTestId('queue-accept')).toBeNull();
    // A first approver cannot give the second approval as well but can still reject.
    expect(within(first).getByTestId('queue-reject')).toBeTruthy();

    const other = screen.getByTestId('queue-withdrawal-w-other');
    // 'a9' is not in the operators list, so the text falls back to "an operator" in place of a
    // name.
    expect(other).toHaveTextContent(/Approved by an operator at/);
    // The cashier is neither the requester nor the first approver, so this one can be accepted.
    expect(within(other).getByTestId('queue-accept')).toBeTruthy();
    expect(other).toHaveTextContent(/^Withdrawal · ₹30000.*PhonePe/);
  });

  it('shows the day’s book of a date typed, with method words and who confirmed', async () => {
    const { signIn, backend } = await showGate('book', <BookScreen />);
    signIn('asha@ops.test');
    // The book appears before a date is typed, so the page has already asked for one by itself.
    const book = await screen.findByTestId('book');
    // The text of nested elements is joined without a space, which is why '347' runs straight into
    // '4 bets'.
    expect(screen.getByTestId('book-market')).toHaveTextContent(
      'Banyan · Close · 347' +
        '4 bets · 3 players · stakes ₹400 · payouts ₹190 · margin ₹210 · unsettled 1',
    );
    expect(book).toHaveTextContent(/₹500 · 9876543210 · Direct UPI · .* · by Chetan/);
    expect(screen.getByTestId('book-download')).toBeTruthy();
    // Has the right shape but a thirteenth month, so the form must check the calendar and not just
    // the pattern.
    fireEvent.changeText(screen.getByTestId('book-date'), '2027-13-01');
    fireEvent.press(screen.getByTestId('book-show'));
    expect(screen.getByText('A date as yyyy-MM-dd.')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('book-date'), '2027-01-02');
    fireEvent.press(screen.getByTestId('book-show'));
    // Looks for the date among those asked, since the page's own first request is in the list too.
    await waitFor(() => expect(backend.booksAsked).toContain('2027-01-02'));
  });

  it('shows a cashier a player’s protections, read-only and without the ban controls', async () => {
    const { signIn } = await showGate('players', <PlayersScreen />);
    signIn('chetan@ops.test');
    fireEvent.changeText(await screen.findByTestId('player-phone'), '9876543210');
    fireEvent.press(screen.getByTestId('player-search'));
    await screen.findByTestId('player-protections');
    // Compares whole strings, so each line must be rendered as a single text child. The times are
    // shown in India time, 5:30 ahead of UTC: 10:33Z becomes 4:03 PM and 06:30Z becomes 12:00 PM.
    expect(screen.getAllByTestId('player-protection').map((line) => line.props.children)).toEqual([
      'Deposits per day: limit ₹500 · used ₹300 · left ₹200',
      'Deposits per day: waiting raise to ₹900 from 21 Dec 2026, 4:03 PM IST',
      'Deposits per week: no limit · used ₹0',
      'Deposits per month: no limit · used ₹0',
      'Losses per day: no limit · used ₹0',
      'Time-out until 21 Dec 2026, 12:00 PM IST',
    ]);
    expect(screen.queryByTestId('player-ban')).toBeNull();
    // Searches by accessible name, so a control for a limit, time-out or exclusion would be caught
    // whatever its test id.
    expect(screen.queryByRole('button', { name: /limit|time-out|exclu/i })).toBeNull();
  });
});

/**
 * Defaults to a deposit that is not awaiting payment and has no references. The overrides are
 * spread last, so they win.
 */
const queueItem = (over: Partial<QueueItem>): QueueItem => ({
  kind: 'deposit',
  id: 'd1',
  userId: 'u1',
  amount: 500,
  method: 'UPI_DIRECT',
  createdAt: '2026-12-20T10:00:00Z',
  phone: '9000000001',
  reference: null,
  transactionRef: null,
  awaitingPayment: false,
  upiId: null,
  bank: null,
  firstApproval: null,
  ...over,
});

it('lists deposits awaiting payment apart, below what was reported paid, with both references', async () => {
  // The awaiting deposit comes first here, so the expected order cannot come from merely keeping
  // the input order.
  const queue = [
    queueItem({
      id: 'awaiting',
      awaitingPayment: true,
      transactionRef: 'KV01',
      createdAt: '2026-12-20T12:00:00Z',
    }),
    queueItem({ id: 'reported', reference: 'UTR-9', transactionRef: 'KV02' }),
    queueItem({
      kind: 'withdrawal',
      id: 'w1',
      method: 'Bank Transfer',
      bank: {
        user_id: 'u1',
        account_holder_name: 'R. K. Sharma',
        account_number: '001234567890',
        bank_name: 'State Bank of India',
        ifsc_code: 'SBIN0001234',
      },
    }),
  ];
  const { signIn } = await showGate('money', <MoneyScreen />, queue);
  signIn('chetan@ops.test');
  await screen.findByTestId('queue-deposit-reported');

  // The pattern matches the queue cards and the heading of the awaiting part, but not ids such as
  // 'queue-reference'. Matches come in tree order, so the list also shows where the heading stands
  // between the cards.
  const order = screen
    .getAllByTestId(/^(queue-(deposit|withdrawal)-|money-awaiting$)/)
    .map((node) => node.props.testID as string);
  expect(order).toEqual([
    'queue-deposit-reported',
    'queue-withdrawal-w1',
    'money-awaiting',
    'queue-deposit-awaiting',
  ]);
  const reported = within(screen.getByTestId('queue-deposit-reported'));
  expect(reported.getByTestId('queue-reference')).toHaveTextContent(
    ct('money.reference', { reference: 'UTR-9' }),
  );
  expect(reported.getByTestId('queue-app-reference')).toHaveTextContent(
    ct('money.appReference', { reference: 'KV02' }),
  );
  // Without a reported reference the card says so, and still shows the app's own.
  const awaiting = within(screen.getByTestId('queue-deposit-awaiting'));
  expect(awaiting.getByTestId('queue-reference')).toHaveTextContent(ct('money.noReference'));
  expect(awaiting.getByTestId('queue-app-reference')).toHaveTextContent(
    ct('money.appReference', { reference: 'KV01' }),
  );
  // The account number is text, so its leading zeros have to survive.
  expect(
    within(screen.getByTestId('queue-withdrawal-w1')).getByTestId('queue-bank'),
  ).toHaveTextContent('R. K. Sharma · State Bank of India · A/c 001234567890 · IFSC SBIN0001234');
});
