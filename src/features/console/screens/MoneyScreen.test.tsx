/*
 * Renders the money screen against a fake console service and checks the order of its cards and
 * the references and bank details printed on them. The fake delivers one fixed queue as soon as
 * the screen subscribes, so the expectations depend on that array alone.
 */
import { screen, within } from '@testing-library/react-native';

import type { LiveSink } from '@/core/backend/liveQuery';
import type { QueueItem } from '@/features/console/model/rules';
import { ct } from '@/features/console/model/texts';
import type { ConsoleService } from '@/features/console/services/ConsoleService';
import { ConsoleServiceKey } from '@/features/console/state/atoms';
import { appTestSetup, renderWithApp } from '@/test/render';

import { MoneyScreen } from './MoneyScreen';

/**
 * Builds a complete deposit that is not awaiting payment and has no references; the spread comes
 * last, so each test states only the fields that matter to it.
 */
const item = (over: Partial<QueueItem>): QueueItem => ({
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
  ...over,
});

it('lists deposits awaiting payment apart, below what was reported paid, with both references', async () => {
  const setup = await appTestSetup();
  // The awaiting deposit comes first in the array and is two hours newer than the others, so
  // neither array order nor date order could put it last. Only the split on awaitingPayment can.
  const queue = [
    item({
      id: 'awaiting',
      awaitingPayment: true,
      transactionRef: 'KV01',
      createdAt: '2026-12-20T12:00:00Z',
    }),
    item({ id: 'reported', reference: 'UTR-9', transactionRef: 'KV02' }),
    item({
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
  // Registered before rendering, so that the screen finds this service when it first reads the
  // queue. The cast is needed because only watchQueue is implemented; its returned function stands
  // for an unsubscribe with nothing to stop.
  setup.registry.registerLazySingleton(
    ConsoleServiceKey,
    () =>
      ({
        watchQueue(sink: LiveSink<QueueItem[]>) {
          sink.next(queue);
          return () => undefined;
        },
      }) as unknown as ConsoleService,
  );
  await renderWithApp(<MoneyScreen />, { setup });

  // The pattern takes whole cards and the awaiting heading, and leaves out inner ids such as
  // queue-reference.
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
  // Without a reported reference the card must say so, yet still show the app's own one.
  const awaiting = within(screen.getByTestId('queue-deposit-awaiting'));
  expect(awaiting.getByTestId('queue-reference')).toHaveTextContent(ct('money.noReference'));
  expect(awaiting.getByTestId('queue-app-reference')).toHaveTextContent(
    ct('money.appReference', { reference: 'KV01' }),
  );
  expect(
    within(screen.getByTestId('queue-withdrawal-w1')).getByTestId('queue-bank'),
  ).toHaveTextContent('R. K. Sharma · State Bank of India · A/c 001234567890 · IFSC SBIN0001234');
});
