/*
 * Feeds PaymentsService prepared answers through a hand-made client and checks the link or error
 * that comes out. client notes each function call in invoked, and a log sink collects the messages
 * in lines. Several tests compare those messages word for word, so a reworded log line in the
 * service fails here.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import type { User } from '@supabase/supabase-js';

import type { BackendClient } from '@/core/backend/client';
import { log } from '@/core/log';

import { PaymentsService } from './paymentsService';

// What the app does with the pay-in function's answers; the function itself runs in the stack
// tests. The client here answers as supabase-js does.

const USER = { id: 'u1', email: '9876543210@login.invalid' } as User;
/**
 * The email is null on purpose: the first test expects custEmail to be filled from USER instead.
 */
const PROFILE = { id: 'u1', name: 'Asha', phone_number: '9876543210', email: null };

/**
 * Has just the profile query and functions.invoke; any other use of the client throws. Pass an
 * array as invoked to see the calls afterwards.
 */
function client(
  answer: { data?: unknown; error?: unknown; status?: number },
  invoked: unknown[] = [],
) {
  return {
    from: () => ({
      select: () => ({ eq: () => ({ single: async () => ({ data: PROFILE, error: null }) }) }),
    }),
    functions: {
      // Resolves even for an error, as supabase-js does, so the service has to look at the error
      // field. Without a status there is no response either.
      invoke: async (name: string, options: unknown) => {
        invoked.push([name, options]);
        return {
          data: answer.data ?? null,
          error: answer.error ?? null,
          response: answer.status ? new Response(null, { status: answer.status }) : undefined,
        };
      },
    },
  } as unknown as BackendClient;
}

let lines: string[];
let restore: ((line: string) => void) | null = null;
// The sink is swapped for each test and put back afterwards, so lines holds one test's messages
// only.
beforeEach(() => {
  lines = [];
  restore = log.setSink((line) => lines.push(line));
});
afterEach(() => {
  if (restore) log.setSink(restore);
});

describe('initiatePrimexPayIn', () => {
  it('sends the player’s details in order and answers the link of a 200', async () => {
    const invoked: unknown[] = [];
    const service = new PaymentsService(
      client({ data: { upiIntentUrl: 'upi://pay?pa=x' }, status: 200 }, invoked),
      () => USER,
    );
    expect(await service.initiatePrimexPayIn(500)).toBe('upi://pay?pa=x');
    const [[name, options]] = invoked as [string, { body: object }][];
    expect(name).toBe('primexpay');
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(options.body)).toEqual([
      ['action', 'create-payin'],
      ['amount', 500],
      ['custName', 'Asha'],
      ['custEmail', '9876543210@login.invalid'],
      ['mobileNumber', '9876543210'],
    ]);
    expect(lines).toEqual([
      '💰 initiatePrimexPayIn: Checking auth. User: u1',
      '🚀 initiatePrimexPayIn: Invoking primexpay function...',
      '📥 initiatePrimexPayIn: Response status: 200',
    ]);
  });

  it.each([
    ['an error text', { error: 'limit_reached' }, 'Exception: limit_reached'],
    ['no error text', { ok: true }, 'Exception: Failed to initiate payment'],
  ])('fails a 201 with %s', async (_what, data, text) => {
    // A 201 is no error to supabase-js, so the failure is the service's own decision. Its text is
    // the answer's error if there is one, otherwise a fixed sentence.
    const service = new PaymentsService(client({ data, status: 201 }), () => USER);
    const failure = await service.initiatePrimexPayIn(500).catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
    expect(lines).toContain(`❌ initiatePrimexPayIn: Response error: ${JSON.stringify(data)}`);
    expect(lines.at(-1)).toBe(`💥 initiatePrimexPayIn: Exception caught: ${text}`);
  });

  it('reads a refusal’s code word from the function’s error answer', async () => {
    const response = new Response(JSON.stringify({ error: 'gateway_disabled: switched off' }), {
      status: 400,
      headers: { 'Content-Type': 'application/json' },
    });
    // No status is passed, so the 400 in the log can only come from the response inside the error.
    // The code is the word before the colon in its body.
    const service = new PaymentsService(
      client({ error: new FunctionsHttpError(response) }),
      () => USER,
    );
    await expect(service.initiatePrimexPayIn(500)).rejects.toMatchObject({
      kind: 'refusal',
      code: 'gateway_disabled',
      message: 'gateway_disabled: switched off',
    });
    expect(lines).toContain('📥 initiatePrimexPayIn: Response status: 400');
  });

  it('fails without a player, before any call', async () => {
    const invoked: unknown[] = [];
    const service = new PaymentsService(client({}, invoked), () => null);
    await expect(service.initiatePrimexPayIn(500)).rejects.toThrow('Not authenticated');
    // Together with the two log lines this shows that the service stops at the user check, before
    // the function is invoked.
    expect(invoked).toEqual([]);
    expect(lines).toEqual([
      '💰 initiatePrimexPayIn: Checking auth. User: null',
      '❌ initiatePrimexPayIn: User is null! Throwing Not authenticated.',
    ]);
  });
});
