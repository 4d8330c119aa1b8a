// What the player population costs, measured on the local stack and scaled by the capacity model
// (bench/capacityModel.ts) to 1 000 / 10 000 / 100 000 players online against the hosted limits.
// BENCH_CAPACITY_PLAYERS simulated apps (2 000), each a raw Realtime socket with the channels the
// app joins and a REST client doing what the app does on each frame, over BENCH_SWARM_THREADS
// threads, once per design:
// - Postgres Changes (before): `games` unfiltered and the player's `wallets` row, the whole list
//   of markets read again over REST on every `games` change;
// - Broadcast (now): the private channels `games` and `player:<id>`, applied without a read.
// Events: slips placed through REST, a market changed, a declaration over a draw every player
// bet on, the 05:00 reload. Counted per event: messages delivered, REST requests, the
// declaration's winners. The counts go to bench/capacity.json; the table is printed.
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';

import { Pool } from 'pg';

import type { Measured, MeasuredFile } from './capacityModel';
import { BEHAVIOUR, HOSTED, MEASURED_FILE, measuredLines, table } from './capacityModel';
import type { SocketSpec, SwarmCounts } from './socketSwarm';
import { SocketSwarm } from './socketSwarm';
import { startBackend, stopBackend } from './stack.bench';
import { envNumber, fmt, sleep } from './stats';
import { signJwt } from '../server/auth/jwt';
import { insertPlayer, newPlayer } from '../server/testing/players';

const PLAYERS = envNumber('BENCH_CAPACITY_PLAYERS', 2000);
const THREADS = envNumber('BENCH_SWARM_THREADS', 6);
/**
 * A slip takes a player of its own, so there can't be more slips than players.
 */
const SLIPS = Math.min(PLAYERS, envNumber('BENCH_CAPACITY_SLIPS', 200));
/**
 * The database clock is pinned to this day, and the slips, the bets, the declaration and the
 * reload all use it as the result date.
 */
const DAY = '2026-12-21';

type App = { userId: string; token: string };

/** Waits until nothing more arrives (two quiet polls), adding up what did. */
async function drain(swarm: SocketSwarm, maxMs = 20_000): Promise<SwarmCounts> {
  // The frames, requests, request errors and refused joins are added up; latencies and perSocket
  // stay empty in the result.
  const sum: SwarmCounts = {
    frames: {},
    latencies: [],
    perSocket: [],
    joinsRefused: 0,
    requests: 0,
    requestErrors: 0,
  };
  // At the deadline the loop ends without an error and returns what has arrived so far.
  const end = Date.now() + maxMs;
  let quiet = 0;
  while (quiet < 2 && Date.now() < end) {
    await sleep(400);
    const t = await swarm.take();
    const n = Object.values(t.frames).reduce((a, b) => a + b, 0) + t.requests;
    // One busy poll starts the count again: polls of 5, 0, 3, 0, 0 end after the fifth with a sum
    // of 8. REST re-reads count as activity too, so a wait doesn't end while they are still coming
    // in.
    quiet = n === 0 ? quiet + 1 : 0;
    for (const [k, v] of Object.entries(t.frames)) sum.frames[k] = (sum.frames[k] ?? 0) + v;
    sum.requests += t.requests;
    sum.requestErrors += t.requestErrors;
    sum.joinsRefused += t.joinsRefused;
  }
  return sum;
}

/**
 * Sums the frames whose kind contains match. The empty default is contained in any string, so it
 * gives the total over all kinds.
 */
const total = (c: SwarmCounts, match = '') =>
  Object.entries(c.frames)
    .filter(([k]) => k.includes(match))
    .reduce((s, [, v]) => s + v, 0);

/**
 * Runs both designs one after the other on one backend with the same players. Within a design the
 * events go one at a time with a drain after each, so the frames and requests of one event are not
 * charged to the next.
 */
export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'kelvora-capacity-bench-'));
  const dataDir = path.join(root, 'data');
  const { child, info: b } = await startBackend(dataDir);
  const pool = new Pool({ connectionString: b.dbUrl, max: 8 });
  // A pool emits an error when an idle connection breaks, and in Node an error event without a
  // listener ends the process.
  pool.on('error', () => undefined);
  try {
    const secret = (await readFile(path.join(dataDir, 'jwt-secret'), 'utf8')).trim();
    // Noon lies between the market's 05:00 opening and 23:00 close, whatever the real time of the
    // run. The slips below stake 5, exactly the minimum bid set here.
    await pool.query(`
      create or replace function private.india_now() returns timestamp
        language sql stable set search_path = '' as $$ select timestamp '${DAY} 12:00' $$;
      insert into public.app_settings (min_bid) values (5);
      insert into public.games (market_name, open_time, close_time) values ('CAPACITY', '05:00', '23:00');
    `);
    const apps: App[] = [];
    // Players are made a hundred at a time; with 250 the last batch holds 50.
    for (let i = 0; i < PLAYERS; i += 100) {
      const made = await Promise.all(
        Array.from({ length: Math.min(100, PLAYERS - i) }, () => insertPlayer(pool, newPlayer())),
      );
      // Tokens last 3000 seconds, 50 minutes, from the batch that made them. Both designs use them
      // without renewal, so the whole run has to fit in that time.
      const exp = Math.floor(Date.now() / 1000) + 3000;
      for (const p of made) {
        const claims = {
          sub: p.userId,
          role: 'authenticated',
          aud: 'authenticated',
          exp,
          email: p.email,
        };
        apps.push({ userId: p.userId, token: signJwt(claims, secret) });
      }
    }
    // Far more than the 5 points a player stakes per design, so no slip fails for lack of balance.
    await pool.query(`update public.wallets set balance = 10000000 where user_id = any($1)`, [
      apps.map((a) => a.userId),
    ]);
    const headers = (a: App) => ({ apikey: b.anonKey, Authorization: `Bearer ${a.token}` });
    // Each entry turns an app into the socket the swarm opens for it. The key type demands an
    // entry for both designs of the measured file.
    const designs: Record<keyof MeasuredFile['designs'], (a: App) => SocketSpec> = {
      postgresChanges: (a) => ({
        channels: [
          {
            topic: 'public:games',
            config: { postgres_changes: [{ event: '*', schema: 'public', table: 'games' }] },
            token: a.token,
          },
          {
            topic: `wallet-${a.userId}`,
            config: {
              postgres_changes: [
                {
                  event: '*',
                  schema: 'public',
                  table: 'wallets',
                  filter: `user_id=eq.${a.userId}`,
                },
              ],
            },
            token: a.token,
          },
        ],
        reread: { topic: 'public:games', path: '/rest/v1/games?select=*' },
        headers: headers(a),
      }),
      // No reread here: a frame on these channels leads to no REST request, unlike the design
      // above.
      broadcast: (a) => ({
        channels: [
          { topic: 'games', config: { private: true }, token: a.token },
          { topic: `player:${a.userId}`, config: { private: true }, token: a.token },
        ],
        headers: headers(a),
      }),
    };

    console.log(
      `${PLAYERS} simulated apps (BENCH_CAPACITY_PLAYERS) over ${THREADS} threads (BENCH_SWARM_THREADS); ` +
        `${SLIPS} slips (BENCH_CAPACITY_SLIPS)`,
    );
    // Empty until the loop fills it. An error in either design leaves the loop, so the file is
    // never written with one design absent.
    const measured = {} as MeasuredFile['designs'];
    type Design = keyof typeof designs;
    for (const [name, spec] of Object.entries(designs) as [Design, (a: App) => SocketSpec][]) {
      // The previous design's swarm is stopped before this one starts, so the two sets of sockets
      // never listen together.
      const swarm = await SocketSwarm.start({
        url: b.url,
        anonKey: b.anonKey,
        threads: THREADS,
        sockets: apps.map(spec),
      });
      try {
        // Takes in the frames that joining causes and checks the joins. A refused join would mean
        // an app that receives nothing and pulls the averages down.
        const joined = await drain(swarm);
        if (joined.joinsRefused) throw new Error(`${joined.joinsRefused} joins refused`);
        // Up to three seconds with no event, printed as a baseline but not subtracted from the
        // figures.
        const quiet = await drain(swarm, 3000);

        // Slips from distinct players, through REST as the app sends them.
        let failed = 0;
        // Shared by the 16 senders below. No await stands between the check and the increment, so
        // no two of them take the same player and none runs past SLIPS.
        let next = 0;
        await Promise.all(
          Array.from({ length: 16 }, async () => {
            while (next < SLIPS) {
              const a = apps[next++];
              const res = await fetch(`${b.url}/rest/v1/rpc/rpc_place_bet`, {
                method: 'POST',
                headers: { ...headers(a), 'Content-Type': 'application/json' },
                body: JSON.stringify({
                  p_market_name: 'CAPACITY',
                  p_game_type: 'Single Digit',
                  p_session: 'close',
                  p_bet_number: '7',
                  p_amount: 5,
                  p_result_date: DAY,
                }),
              });
              if (!res.ok) failed++;
              // Reads the body to its end so that fetch can use the connection again.
              await res.arrayBuffer();
            }
          }),
        );
        if (failed) throw new Error(`${failed} placements failed`);
        const bets = await drain(swarm);

        // One update of one row, so the frames that follow are the cost of a single market change.
        await pool.query(
          `update public.games set updated_at = now() where market_name = 'CAPACITY'`,
        );
        const market = await drain(swarm);

        // A draw every player bet on: five bets each, of the mix players place.
        const [{ id: game }] = (
          await pool.query<{ id: string }>(
            `insert into public.games (market_name, open_time, close_time)
             values ($1, '05:00', '23:00') returning id`,
            [`CAPACITY DRAW ${name}`],
          )
        ).rows;
        // The new market is itself a change to games; its frames are thrown away here so they
        // don't count towards the declaration.
        await drain(swarm);
        // One statement adds five bets for each player, with numbers spread by the player's
        // position n. For n = 3 the digits are 21 % 10 = 1 and 10 % 10 = 0, and the panna offsets
        // 3, 33 and 3. A player's two digits always differ, since 7n and 3n + 1 are 4n − 1 apart,
        // an odd number.
        await pool.query(
          `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
           select u.id, $2, $3, k.game_type, 'open', k.num, 10, 10 * private.game_rate(k.game_type)
           from unnest($1::uuid[]) with ordinality u (id, n)
           cross join lateral (values
             ('Single Digit', ((u.n * 7) % 10)::text),
             ('Single Digit', ((u.n * 3 + 1) % 10)::text),
             ('Single Panna', (select panna from private.pannas where kind = 'Single Panna'
                               order by panna offset (u.n % 120) limit 1)),
             ('Single Panna', (select panna from private.pannas where kind = 'Single Panna'
                               order by panna offset ((u.n * 11) % 120) limit 1)),
             ('Double Panna', (select panna from private.pannas where kind = 'Double Panna'
                               order by panna offset (u.n % 90) limit 1))
           ) k (game_type, num)`,
          [apps.map((a) => a.userId), game, DAY],
        );
        // Discards whatever the bets themselves set off, leaving the declaration alone in the next
        // drain.
        await drain(swarm);
        await pool.query(`select public.admin_declare_result($1, $2, '123')`, [game, DAY]);
        const declaration = await drain(swarm);
        // Counts players and not bets, so someone who wins twice counts once. The driver returns a
        // bigint count as a string, hence the Number below.
        const [{ winners }] = (
          await pool.query<{ winners: string }>(
            `select count(distinct user_id) as winners from public.bets
             where game_id = $1 and outcome = 'WIN'`,
            [game],
          )
        ).rows;

        const reloadMs = await swarm.reload(`/rest/v1/game_results?select=*&result_date=eq.${DAY}`);
        const reload = await drain(swarm);

        // The star is plain text to total, not a wildcard: it must appear as such in the swarm's
        // frame kinds. It separates what goes to a player's own channel from what goes to
        // everyone.
        const own = name === 'broadcast' ? 'player:*' : 'wallet-*';
        const w = Number(winners);
        // Turns the counts into rates per slip, app or winner, which the model can scale. With 200
        // slips and 400 re-reads, requestsPerBet is 1 for the placement plus 400 / 200, so 3.
        // Declaration frames are split: those on own channels are divided by the winners, the rest
        // by all players. Without winners the first rate is 0 instead of a division by zero.
        const m: Measured = {
          players: PLAYERS,
          joinsPerOpen: spec(apps[0]).channels.length,
          messagesPerBet: total(bets) / SLIPS,
          requestsPerBet: 1 + bets.requests / SLIPS,
          txPerBet: 1 + bets.requests / SLIPS,
          messagesPerMarketChangePerApp: total(market) / PLAYERS,
          requestsPerMarketChangePerApp: market.requests / PLAYERS,
          winnerShare: w / PLAYERS,
          messagesPerWinner: w ? total(declaration, own) / w : 0,
          messagesPerDeclarationPerApp: (total(declaration) - total(declaration, own)) / PLAYERS,
          requestsPerDeclarationPerApp: declaration.requests / PLAYERS,
          txPerDeclaration: 1,
          requestsPerReloadPerApp: reload.requests / PLAYERS,
        };
        measured[name] = m;
        console.log(
          `\n${name}: frames while quiet ${total(quiet)}; per kind, slips ${JSON.stringify(bets.frames)}, ` +
            `market change ${JSON.stringify(market.frames)} (${market.requests} re-reads, ` +
            `${market.requestErrors} failed), declaration ${JSON.stringify(declaration.frames)} ` +
            `(${w} winners); the 05:00 reload of ${PLAYERS} apps answered in ${fmt(reloadMs, 0)} ms`,
        );
      } finally {
        await swarm.stop();
      }
    }
    const file: MeasuredFile = {
      measuredAt: new Date().toISOString().slice(0, 10),
      machine: `${cpus().length} cores, the backend on every core`,
      designs: measured,
    };
    // Reached only when both designs have finished, so a failed run leaves an earlier file as it
    // was.
    await writeFile(MEASURED_FILE, JSON.stringify(file, null, 2) + '\n');
    console.log(`\n${measuredLines(file)}`);
    console.log(
      `\nbehaviour: ${JSON.stringify(BEHAVIOUR)}; hosted limits: ${JSON.stringify(HOSTED)}\n`,
    );
    console.log(table(file));
  } finally {
    // The connections close while the database is still up, and the directory goes last because
    // the backend keeps its data in it.
    await pool.end();
    await stopBackend(child);
    await rm(root, { recursive: true, force: true });
  }
}
