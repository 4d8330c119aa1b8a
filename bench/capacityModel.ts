// The capacity model: what 1 000 / 10 000 / 100 000 players online cost the hosted project at four
// moments, from per-event counts the capacity bench measured on the local stack
// (bench/capacity.json), against the hosted Realtime's published limits.
// `npx tsx bench/capacityModel.ts` prints the table from the last measured counts.
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What one app and one event cost, measured (per design). */
export type Measured = {
  players: number;
  /** Channels an app joins when it opens. */
  joinsPerOpen: number;
  /** Messages to all apps for one placement (a slip: one transaction). */
  messagesPerBet: number;
  requestsPerBet: number;
  txPerBet: number;
  /** Messages and REST requests per online app for one change of a market row. */
  messagesPerMarketChangePerApp: number;
  requestsPerMarketChangePerApp: number;
  /** For a declaration: share of the online players who win, messages per winner and per app. */
  winnerShare: number;
  messagesPerWinner: number;
  messagesPerDeclarationPerApp: number;
  requestsPerDeclarationPerApp: number;
  txPerDeclaration: number;
  /** The 05:00 reload: requests per app. */
  requestsPerReloadPerApp: number;
};

export type MeasuredFile = {
  measuredAt: string;
  machine: string;
  designs: Record<'postgresChanges' | 'broadcast', Measured>;
};

/** The hosted Realtime's per-project limits (Pro, no spend cap). */
export const HOSTED = {
  connections: 10_000,
  messagesPerSecond: 2_500,
  joinsPerSecond: 2_500,
  channelsPerConnection: 100,
};

/** How players behave, stated rather than measured. */
export const BEHAVIOUR = {
  /** Share of online players who open the app (join its channels) in a minute. */
  opensPerMinute: 0.02,
  /** Share of online players who place a slip in a quiet minute, and in a market's last minute. */
  slipsQuietMinute: 0.01,
  slipsLastMinute: 0.3,
  /** Seconds over which a declaration's messages and the 05:00 reload arrive. */
  burstSeconds: 1,
  /** Seconds in which every app joins again after Realtime restarts. */
  rejoinSeconds: 10,
};

export type Row = {
  players: number;
  moment: string;
  messagesPerSecond: number;
  joinsPerSecond: number;
  requestsPerSecond: number;
  txPerSecond: number;
  /** Postgres Changes evaluates each change for every subscriber of its table. */
  checksPerSecond: number;
  crosses: string[];
};

export const MOMENTS = [
  'quiet minute',
  'last minute before close',
  'declaration',
  '05:00',
  'a market changed',
  'every app rejoins',
] as const;

export function model(m: Measured, players: number, design: Design): Row[] {
  const b = BEHAVIOUR;
  const joins = (players * b.opensPerMinute * m.joinsPerOpen) / 60;
  const bets = (share: number) => (players * share) / 60;
  // Every subscriber of the table a change is in: all apps (games, wallets) under Postgres Changes.
  const checks = (changesPerSecond: number) =>
    design === 'postgresChanges' ? changesPerSecond * players : 0;
  const winners = players * m.winnerShare;
  const rows: Omit<Row, 'crosses'>[] = [
    {
      players,
      moment: MOMENTS[0],
      messagesPerSecond: bets(b.slipsQuietMinute) * m.messagesPerBet,
      joinsPerSecond: joins,
      requestsPerSecond: bets(b.slipsQuietMinute) * m.requestsPerBet,
      txPerSecond: bets(b.slipsQuietMinute) * m.txPerBet,
      checksPerSecond: checks(bets(b.slipsQuietMinute)),
    },
    {
      players,
      moment: MOMENTS[1],
      messagesPerSecond: bets(b.slipsLastMinute) * m.messagesPerBet,
      joinsPerSecond: joins,
      requestsPerSecond: bets(b.slipsLastMinute) * m.requestsPerBet,
      txPerSecond: bets(b.slipsLastMinute) * m.txPerBet,
      checksPerSecond: checks(bets(b.slipsLastMinute)),
    },
    {
      players,
      moment: MOMENTS[2],
      messagesPerSecond:
        (winners * m.messagesPerWinner + players * m.messagesPerDeclarationPerApp) / b.burstSeconds,
      joinsPerSecond: joins,
      requestsPerSecond: (players * m.requestsPerDeclarationPerApp) / b.burstSeconds,
      // The declaration itself, and every REST read it sets off (one transaction each).
      txPerSecond: (m.txPerDeclaration + players * m.requestsPerDeclarationPerApp) / b.burstSeconds,
      checksPerSecond: checks(winners / b.burstSeconds),
    },
    {
      players,
      moment: MOMENTS[3],
      messagesPerSecond: 0,
      joinsPerSecond: joins,
      requestsPerSecond: (players * m.requestsPerReloadPerApp) / b.burstSeconds,
      txPerSecond: (players * m.requestsPerReloadPerApp) / b.burstSeconds,
      checksPerSecond: 0,
    },
    {
      players,
      moment: MOMENTS[4],
      messagesPerSecond: (players * m.messagesPerMarketChangePerApp) / b.burstSeconds,
      joinsPerSecond: joins,
      requestsPerSecond: (players * m.requestsPerMarketChangePerApp) / b.burstSeconds,
      txPerSecond: (1 + players * m.requestsPerMarketChangePerApp) / b.burstSeconds,
      checksPerSecond: checks(1 / b.burstSeconds),
    },
    {
      players,
      moment: MOMENTS[5],
      messagesPerSecond: 0,
      joinsPerSecond: (players * m.joinsPerOpen) / b.rejoinSeconds,
      requestsPerSecond: 0,
      txPerSecond: 0,
      checksPerSecond: 0,
    },
  ];
  return rows.map((r) => ({
    ...r,
    crosses: [
      players > HOSTED.connections ? 'connections' : '',
      r.messagesPerSecond > HOSTED.messagesPerSecond ? 'messages/s' : '',
      r.joinsPerSecond > HOSTED.joinsPerSecond ? 'joins/s' : '',
    ].filter(Boolean),
  }));
}

type Design = keyof MeasuredFile['designs'];

const n = (v: number) =>
  v >= 100 ? Math.round(v).toLocaleString('en-US') : v >= 10 ? v.toFixed(0) : v.toFixed(1);

/** The model's table in Markdown, for both designs. */
export function table(file: MeasuredFile, sizes = [1_000, 10_000, 100_000]): string {
  const lines = [
    '| design | players online | moment | Realtime messages/s | channel joins/s | REST requests/s | DB transactions/s | change checks/s | crosses |',
    '|---|---:|---|---:|---:|---:|---:|---:|---|',
  ];
  for (const [name, label] of [
    ['postgresChanges', 'Postgres Changes (before)'],
    ['broadcast', 'Broadcast (now)'],
  ] as const) {
    for (const size of sizes) {
      for (const r of model(file.designs[name], size, name)) {
        lines.push(
          `| ${label} | ${size.toLocaleString('en-US')} | ${r.moment} | ${n(r.messagesPerSecond)} | ` +
            `${n(r.joinsPerSecond)} | ${n(r.requestsPerSecond)} | ${n(r.txPerSecond)} | ` +
            `${n(r.checksPerSecond)} | ${r.crosses.join(', ') || '—'} |`,
        );
      }
    }
  }
  return lines.join('\n');
}

/** The measured counts behind the table. */
export function measuredLines(file: MeasuredFile): string {
  const lines = [
    `measured ${file.measuredAt} on ${file.machine}`,
    '| per event | Postgres Changes | Broadcast |',
    '|---|---:|---:|',
  ];
  const a = file.designs.postgresChanges;
  const b = file.designs.broadcast;
  const row = (label: string, k: keyof Measured, d = 2) =>
    lines.push(`| ${label} | ${a[k].toFixed(d)} | ${b[k].toFixed(d)} |`);
  row('simulated players', 'players', 0);
  row('channels joined per app opening', 'joinsPerOpen');
  row('messages per slip placed', 'messagesPerBet');
  row('REST requests per slip', 'requestsPerBet');
  row('DB transactions per slip', 'txPerBet');
  row('messages per app, one market change', 'messagesPerMarketChangePerApp');
  row('REST requests per app, one market change', 'requestsPerMarketChangePerApp');
  row('winners per player with bets, a declaration', 'winnerShare', 3);
  row('messages per winner', 'messagesPerWinner');
  row('messages per app, a declaration', 'messagesPerDeclarationPerApp');
  row('REST requests per app, a declaration', 'requestsPerDeclarationPerApp');
  row('DB transactions, a declaration', 'txPerDeclaration', 0);
  row('REST requests per app, the 05:00 reload', 'requestsPerReloadPerApp');
  return lines.join('\n');
}

export const MEASURED_FILE = path.join(__dirname, 'capacity.json');

if (require.main === module) {
  const file = JSON.parse(readFileSync(MEASURED_FILE, 'utf8')) as MeasuredFile;
  console.log(measuredLines(file));
  console.log(
    `\nbehaviour: ${JSON.stringify(BEHAVIOUR)}; hosted limits: ${JSON.stringify(HOSTED)}\n`,
  );
  console.log(table(file));
}
