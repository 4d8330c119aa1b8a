/*
 * Drives the realtime endpoint of one shared stack with raw WebSocket frames, and at the end with
 * supabase-js, to reach each limit in turn. The tests share the server's per-address count, so
 * each closes its sockets, and pauses give the server time to notice. Joins are also counted per
 * second on each socket, which is why some steps wait for a new window.
 */
import WebSocket from 'ws';

import { startStack } from '../stack';
import type { Stack } from '../stack';
import { anonClient } from '../testing/players';
import type { Sql } from '../testing/sql';
import { sqlClient } from '../testing/sql';

// Caps per socket and per address, small here so the test reaches them: past one, a join gets
// the hosted service's error reply and nothing is delivered on that topic.

let stack: Stack;
let sql: Sql;

beforeAll(async () => {
  stack = await startStack({
    realtimeLimits: { maxChannelsPerClient: 3, maxJoinsPerSecond: 5, maxConnectionsPerAddress: 2 },
  });
  sql = sqlClient(stack);
}, 60_000);

afterAll(async () => {
  await sql?.end();
  await stack?.stop();
});

type Frame = [string | null, string | null, string, string, any];

/**
 * Opens a socket speaking vsn 2.0.0 and returns small helpers over it. Incoming frames pile up in
 * one array for the socket's whole life; reply polls that array for the phx_reply with a given ref
 * and throws after 3 s. Refs count up and are never reused, so an old answer cannot be taken for a
 * new one.
 */
async function socket() {
  const ws = new WebSocket(
    `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let ref = 0;
  const reply = async (r: string) => {
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      const f = frames.find((x) => x[1] === r && x[3] === 'phx_reply');
      if (f) return f[4] as { status: string; response: { reason?: string } };
      await new Promise((res) => setTimeout(res, 10));
    }
    throw new Error(`no reply to ${r}`);
  };
  const join = async (topic: string) => {
    const r = String(++ref);
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'games' }] };
    ws.send(JSON.stringify([r, r, `realtime:${topic}`, 'phx_join', { config }]));
    const answer = await reply(r);
    return answer.status === 'ok' ? 'ok' : String(answer.response.reason);
  };
  const leave = async (topic: string) => {
    const r = String(++ref);
    ws.send(JSON.stringify([r, r, `realtime:${topic}`, 'phx_leave', {}]));
    await reply(r);
  };
  const close = () =>
    new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.close();
    });
  return { join, leave, close, frames };
}

/**
 * A little over the server's 1000 ms join window, so the next join starts a fresh count.
 */
const nextSecond = () => new Promise((r) => setTimeout(r, 1100));

test('channels per socket: the one past the cap is refused and receives nothing', async () => {
  const s = await socket();
  expect([await s.join('a'), await s.join('b'), await s.join('c'), await s.join('d')]).toEqual([
    'ok',
    'ok',
    'ok',
    'ChannelRateLimitReached: Too many channels',
  ]);
  await sql(
    `insert into public.games (market_name, open_time, close_time) values ('LIMITS', '10:00', '11:00')`,
  );
  const end = Date.now() + 3000;
  const changed = () => s.frames.filter((f) => f[3] === 'postgres_changes').map((f) => f[2]);
  while (changed().length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // Leaves time for a fourth delivery to show up, so that the check below would catch a change
  // sent to the refused topic.
  await new Promise((r) => setTimeout(r, 150));
  expect(changed().sort()).toEqual(['realtime:a', 'realtime:b', 'realtime:c']);

  // Four of the five joins allowed per second are spent; without the wait, the second of the two
  // joins below would be the sixth.
  await nextSecond();
  // Joining a topic again takes no new channel; leaving one frees its place.
  expect(await s.join('a')).toBe('ok');
  await s.leave('b');
  expect(await s.join('d')).toBe('ok');
  await s.close();
});

test('joins per second on one socket', async () => {
  const s = await socket();
  const answers: string[] = [];
  // Repeating one topic keeps the socket at a single channel, so only the join rate can refuse the
  // sixth attempt.
  for (let i = 0; i < 6; i++) answers.push(await s.join('same'));
  expect(answers).toEqual([
    ...Array(5).fill('ok'),
    'ClientJoinRateLimitReached: Too many joins per second',
  ]);
  await nextSecond();
  expect(await s.join('same')).toBe('ok');
  await s.close();
});

test('sockets per address: joins on one past the cap are refused until another closes', async () => {
  const a = await socket();
  const b = await socket();
  const c = await socket();
  expect([await a.join('x'), await b.join('x'), await c.join('x')]).toEqual([
    'ok',
    'ok',
    'ConnectionRateLimitReached: Too many connected users',
  ]);
  // Closing a takes the count from 2 to 1, which makes room for d. Closing c changes nothing, as a
  // socket over the cap was never counted.
  await Promise.all([a.close(), c.close()]);
  await new Promise((r) => setTimeout(r, 100));
  const d = await socket();
  expect(await d.join('x')).toBe('ok');
  await Promise.all([b.close(), d.close()]);
});

test('supabase-js reports the refusal as CHANNEL_ERROR with the reason', async () => {
  // The previous test's sockets must be gone from the server's count, or this client's socket
  // could open over the cap of two.
  await new Promise((r) => setTimeout(r, 100));
  const client = anonClient(stack);
  const statuses: string[] = [];
  for (const name of ['one', 'two', 'three', 'four']) {
    statuses.push(
      await new Promise<string>((resolve) =>
        client
          .channel(name)
          .on(
            'postgres_changes' as never,
            { event: '*', schema: 'public', table: 'games' } as never,
            () => {},
          )
          .subscribe((status, err) => {
            // CLOSED does not tell how the join went, so the promise waits for another status.
            if (status !== 'CLOSED') resolve(err ? `${status}: ${err.message}` : status);
          }),
      ),
    );
  }
  expect(statuses).toEqual([
    'SUBSCRIBED',
    'SUBSCRIBED',
    'SUBSCRIBED',
    'CHANNEL_ERROR: ChannelRateLimitReached: Too many channels',
  ]);
  await client.removeAllChannels();
});
