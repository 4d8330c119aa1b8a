import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { stackForFile } from '../testing/fileStack';
import type { Player } from '../testing/players';
import { anonClient, createPlayer, serviceClient } from '../testing/players';

// Broadcast, presence and private channels through the real client, and what the stack refuses.

const clients: SupabaseClient[] = [];

const suite = stackForFile({
  setup: (sql) =>
    sql(`
    create table public.cards (id bigint primary key, title text, secret text, n integer);
    alter table public.cards enable row level security;
    create policy "cards are public" on public.cards for select using (true);
    grant select on public.cards to anon, authenticated;
    alter publication supabase_realtime add table public.cards;
    create table public.unpublished (id bigint primary key);
    create policy "room members talk" on realtime.messages for all to authenticated
      using (topic = 'room:members') with check (topic = 'room:members');
    -- Noon in India today, so that slips are taken whatever the hour the tests run.
    create or replace function private.india_now() returns timestamp
      language sql stable set search_path = '' as $$
        select date_trunc('day', now() at time zone 'UTC' + interval '5 hours 30 minutes')
               + interval '12 hours' $$;
    insert into public.games (market_name, open_time, close_time) values ('LIVE SLIPS', '05:00', '23:00');
  `),
  teardown: () => Promise.all(clients.map((c) => c.removeAllChannels())),
});

type Heard = { event: string; payload: Record<string, unknown> };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(f: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}

/** A subscribed channel hearing broadcasts; resolves with the join's status. */
async function join(
  client: SupabaseClient,
  name: string,
  config: Record<string, unknown> = {},
  setup: (ch: RealtimeChannel) => RealtimeChannel = (ch) => ch,
) {
  if (!clients.includes(client)) clients.push(client);
  const heard: Heard[] = [];
  const channel = setup(
    client
      .channel(name, { config })
      .on('broadcast', { event: '*' }, (m: Heard) =>
        heard.push({ event: m.event, payload: m.payload }),
      ),
  );
  const status = await new Promise<string>((resolve) =>
    channel.subscribe((s, err) => {
      if (s !== 'CLOSED') resolve(err ? `${s}: ${err.message}` : s);
    }),
  );
  return { channel, heard, status };
}

describe('broadcast between clients', () => {
  test.each([
    ['without self, only the others hear it', false],
    ['with self, the sender hears it too', true],
  ])('%s', async (_d, self) => {
    const a = await join(anonClient(suite.stack), `room-self-${self}`, { broadcast: { self } });
    const b = await join(anonClient(suite.stack), `room-self-${self}`);
    expect([a.status, b.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    await a.channel.send({ type: 'broadcast', event: 'move', payload: { x: 1 } });
    await until(() => b.heard.length === 1);
    await sleep(150);
    expect(b.heard).toEqual([{ event: 'move', payload: { x: 1 } }]);
    expect(a.heard).toEqual(self ? [{ event: 'move', payload: { x: 1 } }] : []);
  });

  test('with ack the send resolves once the server took it; other topics hear nothing', async () => {
    const a = await join(anonClient(suite.stack), 'room-ack', { broadcast: { ack: true } });
    const elsewhere = await join(anonClient(suite.stack), 'room-elsewhere');
    const b = await join(anonClient(suite.stack), 'room-ack');
    expect(await a.channel.send({ type: 'broadcast', event: 'e', payload: { n: 2 } })).toBe('ok');
    await until(() => b.heard.length === 1);
    await sleep(150);
    expect(elsewhere.heard).toEqual([]);
  });

  test('httpSend and the batch endpoint reach subscribers; the batch needs its shape', async () => {
    const b = await join(anonClient(suite.stack), 'room-http');
    const sender = anonClient(suite.stack).channel('room-http');
    await expect(sender.httpSend('ping', { via: 'http' })).resolves.toEqual({ success: true });
    const res = await fetch(`${suite.stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: suite.stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        messages: [{ topic: 'room-http', event: 'batch', payload: { k: 1 } }],
      }),
    });
    expect(res.status).toBe(202);
    await until(() => b.heard.length === 2);
    expect(b.heard).toEqual([
      { event: 'ping', payload: { via: 'http' } },
      { event: 'batch', payload: { k: 1 } },
    ]);
    const bad = await fetch(`${suite.stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: suite.stack.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ topic: 'room-http' }),
    });
    expect(bad.status).toBe(400);
    const keyless = await fetch(`${suite.stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      body: JSON.stringify({ messages: [] }),
    });
    expect(keyless.status).toBe(401);
  });

  test('realtime.send from SQL reaches the channels of its kind only', async () => {
    const open = await join(anonClient(suite.stack), 'sql-topic');
    const service = serviceClient(suite.stack);
    const closed = await join(service, 'sql-topic', { private: true });
    expect(closed.status).toBe('SUBSCRIBED');
    await suite.sql(`select realtime.send('{"a": 1}', 'hello', 'sql-topic', false)`);
    await suite.sql(`select realtime.send('{"b": 2}', 'hello', 'sql-topic', true)`);
    await until(() => open.heard.length === 1 && closed.heard.length === 1);
    await sleep(150);
    expect(open.heard).toEqual([{ event: 'hello', payload: { a: 1, id: expect.any(String) } }]);
    expect(closed.heard).toEqual([{ event: 'hello', payload: { b: 2, id: expect.any(String) } }]);
  });
});

describe('private channels', () => {
  let me: Player;
  let other: Player;
  beforeAll(async () => {
    [me, other] = await Promise.all([createPlayer(suite.stack), createPlayer(suite.stack)]);
  });

  test.each([
    ['a player, their own channel', () => me.client, () => `player:${me.userId}`, 'SUBSCRIBED'],
    [
      "a player, another's channel",
      () => me.client,
      () => `player:${other.userId}`,
      'CHANNEL_ERROR',
    ],
    [
      'the anonymous key, a player channel',
      () => anonClient(suite.stack),
      () => `player:${me.userId}`,
      'CHANNEL_ERROR',
    ],
    ['the anonymous key, the markets', () => anonClient(suite.stack), () => 'games', 'SUBSCRIBED'],
  ])('%s', async (_d, client, topic, expected) => {
    const r = await join(client(), topic(), { private: true });
    expect(r.status.split(':')[0]).toBe(expected);
    if (expected === 'CHANNEL_ERROR') {
      expect(r.status).toContain('You do not have permissions to read from this Channel topic');
    }
    await client().removeChannel(r.channel);
  });

  test('what a policy allows to send is delivered; what it does not is refused', async () => {
    const cfg = { private: true, broadcast: { ack: true, self: true } };
    const room = await join(me.client, 'room:members', cfg);
    expect(await room.channel.send({ type: 'broadcast', event: 'hi', payload: {} })).toBe('ok');
    await until(() => room.heard.length === 1);
    const own = await join(me.client, `player:${me.userId}`, cfg);
    // Nobody but the database speaks on a player's channel.
    expect(await own.channel.send({ type: 'broadcast', event: 'forged', payload: {} })).toBe(
      'error',
    );
    await expect(own.channel.httpSend('forged', {})).rejects.toThrow(/permissions to write/);
    await sleep(150);
    expect(own.heard).toEqual([]);
    await me.client.removeAllChannels();
  });

  test('a confirmed deposit is one message on the player channel, with the wallet', async () => {
    const own = await join(me.client, `player:${me.userId}`, { private: true });
    const eavesdrop = await join(other.client, 'games', { private: true });
    const dep = await me.client.rpc('rpc_add_funds_self', {
      p_amount: 500,
      p_payment_method: 'UPI_DIRECT',
    });
    expect(dep.error).toBeNull();
    await until(() => own.heard.length === 1);
    expect(own.heard[0].payload).toMatchObject({
      streams: ['deposit_requests'],
      deposit_requests: [{ id: dep.data, status: 'PENDING', amount: 500 }],
    });
    const ok = await serviceClient(suite.stack).rpc('admin_confirm_deposit', {
      p_deposit_id: dep.data,
    });
    expect(ok.error).toBeNull();
    await until(() => own.heard.length === 2);
    await sleep(200);
    expect(own.heard).toHaveLength(2);
    expect(own.heard[1]).toEqual({
      event: 'live',
      payload: expect.objectContaining({
        streams: ['deposit_requests', 'wallet'],
        deposit_requests: [expect.objectContaining({ id: dep.data, status: 'SUCCESS' })],
        wallet: expect.objectContaining({ user_id: me.userId, balance: 500 }),
      }),
    });
    expect(eavesdrop.heard).toEqual([]);
    await Promise.all([me.client.removeAllChannels(), other.client.removeAllChannels()]);
  });

  test.each([
    ['a slip of 3 bets carries its bets', 3, true],
    ['a slip of 25 bets names the stream but leaves the bets to a read', 25, false],
  ])('%s: one message for the whole slip', async (_d, n, carried) => {
    const player = await createPlayer(suite.stack);
    const own = await join(player.client, `player:${player.userId}`, { private: true });
    await suite.sql(`update public.wallets set balance = 100000 where user_id = $1`, [
      player.userId,
    ]);
    // The top-up is a message of its own and may come late: it is heard and set aside first.
    await until(() =>
      own.heard.some(
        (m) => (m.payload as { wallet?: { balance: number } }).wallet?.balance === 100000,
      ),
    );
    own.heard.length = 0;
    const [{ day }] = await suite.sql<{ day: string }>(
      `select to_char(private.india_now()::date, 'YYYY-MM-DD') as day`,
    );
    const slip = await player.client.rpc('rpc_place_bets_bulk', {
      p_market_name: 'LIVE SLIPS',
      p_session: 'close',
      p_result_date: day,
      p_bets: Array.from({ length: n }, (_, i) => ({
        game_type: 'Single Digit',
        bet_number: String(i % 10),
        amount: 10,
      })),
    });
    expect(slip.error).toBeNull();
    await until(() => own.heard.length > 0);
    await sleep(200);
    expect(own.heard).toHaveLength(1);
    const live = own.heard[0].payload as {
      streams: string[];
      bets?: unknown[];
      wallet: { balance: number };
    };
    expect(live.streams).toEqual(['bets', 'wallet']);
    expect(live.wallet.balance).toBe(100000 - 10 * n);
    expect(live.bets?.length).toBe(carried ? n : undefined);
    await player.client.removeAllChannels();
  });

  test('a declaration sends one message per winner, whatever their bets; a result is one market message', async () => {
    const markets = await join(anonClient(suite.stack), 'games', { private: true });
    const [{ id: game }] = await suite.sql<{ id: string }>(
      `insert into public.games (market_name, open_time, close_time)
       values ('LIVE ' || gen_random_uuid(), '00:00', '23:59') returning id`,
    );
    await until(() => markets.heard.some((m) => (m.payload.row as { id?: string })?.id === game));
    const players = await Promise.all(Array.from({ length: 3 }, () => createPlayer(suite.stack)));
    // Two winning bets for the first player, one for the second, a losing one for the third.
    const bets: [Player, string][] = [
      [players[0], '123'],
      [players[0], '123'],
      [players[1], '123'],
      [players[2], '124'],
    ];
    const [{ day }] = await suite.sql<{ day: string }>(
      `select to_char((private.india_now() - interval '5 hours')::date, 'YYYY-MM-DD') as day`,
    );
    for (const [p, n] of bets) {
      await suite.sql(
        `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
         values ($1, $2, $3, 'Single Panna', 'open', $4, 10, 10 * private.game_rate('Single Panna'))`,
        [p.userId, game, day, n],
      );
    }
    const count = async () =>
      Number(
        (
          await suite.sql<{ n: string }>(
            `select count(*) as n from realtime.messages where topic = any($1) and event = 'live'`,
            [players.map((p) => `player:${p.userId}`)],
          )
        )[0].n,
      );
    const before = await count();
    markets.heard.length = 0;
    await suite.sql(`select public.admin_declare_result($1, $2, '123')`, [game, day]);
    expect((await count()) - before).toBe(2);
    const [winner] = await suite.sql<{
      payload: { streams: string[]; wallet: { balance: number } };
    }>(
      `select payload from realtime.messages where topic = $1 and event = 'live'
       order by inserted_at desc limit 1`,
      [`player:${players[0].userId}`],
    );
    expect(winner.payload.streams).toEqual(['wallet']);
    expect(winner.payload.wallet.balance).toBeGreaterThan(0);
    await until(() => markets.heard.length > 0);
    await sleep(200);
    // The declaration writes its result row twice: one message, with the row as it ends.
    expect(markets.heard).toEqual([
      {
        event: 'game_results',
        payload: expect.objectContaining({
          op: 'INSERT',
          row: expect.objectContaining({ game_id: game, aankdo_open: '123' }),
        }),
      },
    ]);
  });
});

describe('presence', () => {
  test('who tracks is in everyone’s state, and leaves with untrack', async () => {
    type Watch = { channel: RealtimeChannel; leaves: string[] };
    const watch = async (key: string): Promise<Watch> => {
      const client = anonClient(suite.stack);
      const leaves: string[] = [];
      const r = await join(client, 'lobby', { presence: { key } }, (ch) =>
        ch.on('presence', { event: 'leave' }, ({ key: k }: { key: string }) => leaves.push(k)),
      );
      expect(r.status).toBe('SUBSCRIBED');
      return { channel: r.channel, leaves };
    };
    const ann = await watch('ann');
    const bob = await watch('bob');
    expect(await ann.channel.track({ mood: 'fine' })).toBe('ok');
    expect(await bob.channel.track({ mood: 'busy' })).toBe('ok');
    await until(() => Object.keys(ann.channel.presenceState()).length === 2);
    await until(() => Object.keys(bob.channel.presenceState()).length === 2);
    expect(bob.channel.presenceState().ann).toEqual([
      expect.objectContaining({ mood: 'fine', presence_ref: expect.any(String) }),
    ]);
    const late = await watch('cat');
    await until(() => Object.keys(late.channel.presenceState()).length === 2);
    expect(await ann.channel.untrack()).toBe('ok');
    await until(() => bob.leaves.includes('ann'));
    expect(Object.keys(bob.channel.presenceState())).toEqual(['bob']);
  });
});

describe('postgres_changes: column lists and refusals', () => {
  test('a select list sends only those columns', async () => {
    const client = anonClient(suite.stack);
    clients.push(client);
    const seen: Record<string, unknown>[] = [];
    const ch = client
      .channel('cards-select')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'cards', select: ['id', 'title'] },
        (c) => seen.push(c.new as Record<string, unknown>),
      );
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await suite.sql(`insert into public.cards values (1, 'one', 'hidden', 7)`);
    await until(() => seen.length === 1);
    expect(seen).toEqual([{ id: 1, title: 'one' }]);
  });

  test.each([
    ['a table that does not exist', { table: 'nope' }, /table: nope/],
    ['a table outside the publication', { table: 'unpublished' }, /table: unpublished/],
    ['a column list naming no column', { table: 'cards', select: ['nope'] }, /select: \["nope"\]/],
    ['a filter on a column that does not exist', { table: 'cards', filter: 'nope=eq.1' }, /"nope"/],
  ])('%s is refused with the hosted words', async (_d, binding, detail) => {
    const client = anonClient(suite.stack);
    clients.push(client);
    const ch = client
      .channel(`refused-${Math.random()}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', ...binding } as never,
        () => undefined,
      );
    const status = await new Promise<string>((resolve) =>
      ch.subscribe((s, err) => s !== 'CLOSED' && resolve(`${s}: ${err?.message ?? ''}`)),
    );
    expect(status).toMatch(
      /^CHANNEL_ERROR: Unable to subscribe to changes with given parameters\. Please check Realtime is enabled/,
    );
    expect(status).toMatch(detail);
    await client.removeChannel(ch);
  });

  test('broadcast replay is refused by name', async () => {
    const r = await join(serviceClient(suite.stack), 'replayed', {
      private: true,
      broadcast: { replay: { since: Date.now() - 60_000 } },
    });
    expect(r.status).toBe('CHANNEL_ERROR: Broadcast replay is not available on the local stack');
  });
});
