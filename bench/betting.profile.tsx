// Drives the play page as a player would and records the duration of every React commit.
import { writeFileSync } from 'node:fs';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import type { GameType } from '@/features/betting/model/gameTypes';
import { GamePlayScreen } from '@/features/betting/screens/GamePlayScreen';
import type { BulkBets } from '@/features/betting/services/BetService';
import { testMarket } from '@/test/markets';
import { playPageSetup } from '@/test/playPage';
import { AppProviders } from '@/test/render';

/**
 * Each test adds its figures as its last recorded step, and the bench process reads them back from
 * the JSON file as an array of name and commits.
 */
const figures: { name: string; commits: number[] }[] = [];

afterAll(() => {
  writeFileSync(process.env.BENCH_BETTING_OUT ?? 'betting-figures.json', JSON.stringify(figures));
});

/**
 * Mounts the page with recording off, so the commits of the first render are left out until the
 * test calls start. The returned commits array is the live one and keeps growing.
 */
async function profiled(type: GameType) {
  const page = await playPageSetup({ balance: 1_000_000 });
  const commits: number[] = [];
  let recording = false;
  render(
    <AppProviders store={page.setup.store}>
      <Profiler
        id="play"
        onRender={(_id, _phase, actual) => {
          // The third argument is React's actualDuration: the milliseconds spent rendering the
          // tree under the Profiler for this commit.
          if (recording) commits.push(actual);
        }}
      >
        <GamePlayScreen market={testMarket()} type={type} onBack={() => undefined} />
      </Profiler>
    </AppProviders>,
  );
  // Lets pending promises and the state updates they cause settle, so they don't land in the
  // recording.
  await act(async () => undefined);
  return {
    page,
    commits,
    start: () => {
      recording = true;
    },
  };
}

test('100 single-digit stakes', async () => {
  const { page, commits, start } = await profiled('singleDigit');
  start();
  for (let i = 0; i < 100; i += 1) {
    // Stakes run from 10 to 109 and each field is overwritten ten times: digit 3 gets 13, 23 and
    // so on up to 103, which is the 100 + d expected below.
    fireEvent.changeText(screen.getByTestId(`digit-field-${i % 10}`), String(10 + i));
  }
  // Copied before the bid is submitted, so the commits of placing it don't count.
  figures.push({ name: '100 single-digit stakes', commits: [...commits] });
  // The page must have taken the stakes: the last one typed into each field, placed in one call.
  fireEvent.press(screen.getByTestId('submit-bid'));
  await act(async () => undefined);
  expect(page.calls).toHaveLength(1);
  expect((page.calls[0] as BulkBets).bets).toEqual(
    Array.from({ length: 10 }, (_, d) => ({
      game_type: 'Single Digit',
      bet_number: String(d),
      amount: 100 + d,
    })),
  );
  page.dispose();
});

test('the motor expansion of ten digits', async () => {
  const { page, commits, start } = await profiled('spDpTpMotor');
  // Typed before start, so the recording begins with the press on SHOW BIDS.
  fireEvent.changeText(screen.getByTestId('motor-digits'), '0123456789');
  start();
  fireEvent.press(screen.getByTestId('show-bids'));
  // The chips arrive a batch a frame.
  for (let frame = 0; frame < 50 && screen.queryAllByTestId(/^panna-chip-/).length < 220; frame++) {
    // A real 20 ms wait inside act, so React applies the batches that arrive meanwhile. After 50
    // rounds the loop gives up and the count below fails.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  expect(screen.getAllByTestId(/^panna-chip-/)).toHaveLength(220);
  figures.push({ name: 'motor expansion of 10 digits (220 pannas)', commits: [...commits] });
  // Every panna drawn is staked and placed.
  fireEvent.changeText(screen.getByTestId('points-field'), '10');
  fireEvent.press(screen.getByTestId('place-bet'));
  await act(async () => undefined);
  expect(page.calls).toHaveLength(1);
  const placed = (page.calls[0] as BulkBets).bets;
  // 220 is the 120 single, 90 double and 10 triple pannas that ten digits can make.
  expect(placed).toHaveLength(220);
  // A repeated panna would keep the length at 220 but shrink the set.
  expect(new Set(placed.map((b) => b.bet_number)).size).toBe(220);
  expect(placed.every((b) => b.amount === 10)).toBe(true);
  page.dispose();
});
