/*
 * Shows the day book for one market day and offers it as a CSV download. The text being typed and
 * the date being shown are separate states: typing changes only the first, and a valid submit
 * copies it to the second, which selects the query. The loaded book then feeds both the page and
 * the CSV, so neither needs another read. Totals come ready-made in the book and are not added up
 * here.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import { indiaWallClock } from '@/core/indiaTime';
import { fileDownload } from '@/core/platform/download';
import type { BookFigures, BookMoney, DayBook } from '@/features/console/model/dayBook';
import { dayBookCsv } from '@/features/console/model/dayBook';
import { ct } from '@/features/console/model/texts';
import { methodWord } from '@/features/console/model/words';
import { dayBookQuery } from '@/features/console/state/atoms';
import { formatIndiaTime } from '@/features/safety';
import { colours } from '@/ui/theme';

import { ConsolePage, ReadFailure, consoleStyles } from './parts';

/**
 * Checks the shape only; 2026-13-01 passes here and is caught by the parse in `show`.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

// The market day running now: it starts at 05:00 India time, as the book counts it.
function today(): string {
  // Taking off five hours moves the change of date from midnight to 05:00: at 03:00 on 2 May the
  // result is 1 May, at 05:00 it is 2 May. toISOString prints UTC fields, so this relies on
  // indiaWallClock returning a Date whose UTC fields read as India's time.
  return indiaWallClock(Date.now() - 5 * 3_600_000)
    .toISOString()
    .slice(0, 10);
}

/** One market day's stakes, payouts and margin per market and session, and its money. */
export function BookScreen() {
  // `today` is passed, not called, so React runs it on the first render only; a screen left open
  // past 05:00 stays on the day it started with.
  const [typed, setTyped] = useState(today);
  const [date, setDate] = useState(today);
  const [invalid, setInvalid] = useState(false);
  const show = () => {
    const text = typed.trim();
    // Both tests are needed: Date.parse alone would accept a bare "2026", and the pattern alone
    // would accept month 13. The date becomes part of the query key and the file name, so it must
    // have this one form.
    if (!DATE.test(text) || Number.isNaN(Date.parse(text))) {
      setInvalid(true);
      // Leaves `date` alone, so the last valid day stays on screen beneath the error.
      return;
    }
    setInvalid(false);
    setDate(text);
  };
  return (
    <ConsolePage title={ct('book.heading')}>
      <View style={[consoleStyles.row, { marginBottom: 4 }]}>
        <TextInput
          activeOutlineColor={colours.primaryText}
          activeUnderlineColor={colours.primaryText}
          label={ct('book.date')}
          accessibilityLabel={ct('book.date')}
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={show}
          mode="outlined"
          dense
          error={invalid}
          style={consoleStyles.field}
          testID="book-date"
        />
        <Button mode="contained" onPress={show} testID="book-show">
          {ct('book.show')}
        </Button>
      </View>
      <HelperText type="error" visible={invalid}>
        {ct('book.dateInvalid')}
      </HelperText>
      <Book date={date} />
    </ConsolePage>
  );
}

function Book({ date }: { date: string }) {
  // The date is the query's key, so each day is read and refreshed on its own; the refresh calls
  // below must pass the same date.
  const state = useAtomValue(dayBookQuery(date));
  const refresh = useSetAtom(dayBookQuery.refresh);
  const book = liveData(state);
  return (
    <View>
      <ReadFailure state={state} onRetry={() => refresh(date)} />
      {!book ? <ActivityIndicator /> : <BookBody book={book} onRefresh={() => refresh(date)} />}
    </View>
  );
}

function figures(f: BookFigures): string {
  // Placeholders are filled from the fields of the same name, so renaming a field of BookFigures
  // would leave its braces in the text. Market rows and the day's totals both go through here and
  // read alike.
  return ct('book.figures', { ...f });
}

function moneyLine(m: BookMoney): string {
  // Missing details become a dash, because an empty value would leave a hole in the line. The
  // method goes through methodWord, which shows an unknown one as stored.
  return ct('book.money', {
    amount: m.amount,
    phone: m.phone ?? '—',
    method: methodWord(m.method),
    time: m.processedAt ? formatIndiaTime(new Date(m.processedAt)) : '—',
    by: m.confirmedBy ?? '—',
  });
}

/**
 * Draws a book that is already loaded. The download is built from this same object, so it matches
 * the screen even if the backend has moved on; onRefresh asks for newer figures.
 */
function BookBody({ book, onRefresh }: { book: DayBook; onRefresh: () => void }) {
  return (
    <View testID="book">
      <View style={[consoleStyles.row, { marginBottom: 8 }]}>
        <Text style={consoleStyles.muted}>
          {ct('book.window', {
            from: formatIndiaTime(new Date(book.from)),
            to: formatIndiaTime(new Date(book.to)),
          })}
        </Text>
        <Button
          textColor={colours.primaryText}
          compact
          onPress={() =>
            fileDownload.save(`day-book-${book.date}.csv`, dayBookCsv(book), 'text/csv')
          }
          testID="book-download"
        >
          {ct('book.download')}
        </Button>
        <Button
          textColor={colours.primaryText}
          compact
          onPress={onRefresh}
          testID="console-refresh"
        >
          {ct('console.refresh')}
        </Button>
      </View>
      <View style={consoleStyles.card}>
        <Text variant="titleMedium" style={consoleStyles.strong}>
          {ct('book.markets')}
        </Text>
        {!book.markets.length ? <Text>{ct('book.noBets')}</Text> : null}
        {book.markets.map((m) => (
          <View key={`${m.gameId}-${m.session}`} style={{ marginTop: 6 }} testID="book-market">
            <Text style={consoleStyles.strong}>
              {ct('book.market', {
                market: m.marketName,
                session: ct(m.session === 'close' ? 'draws.close' : 'draws.open'),
                panna: m.panna ? ` · ${m.panna}` : '',
              })}
            </Text>
            <Text>{figures(m)}</Text>
          </View>
        ))}
        <Text style={[consoleStyles.strong, { marginTop: 8 }]}>{ct('book.totals')}</Text>
        <Text testID="book-totals">{figures(book.totals)}</Text>
      </View>
      <View style={consoleStyles.card}>
        <Text style={consoleStyles.strong} testID="book-deposits">
          {ct('book.deposits', { count: book.money.deposits, amount: book.money.deposited })}
        </Text>
        {book.deposits.map((m) => (
          <Text key={m.id}>{moneyLine(m)}</Text>
        ))}
        <Text style={[consoleStyles.strong, { marginTop: 8 }]} testID="book-withdrawals">
          {ct('book.withdrawals', { count: book.money.withdrawals, amount: book.money.withdrawn })}
        </Text>
        {book.withdrawals.map((m) => (
          <Text key={m.id}>{moneyLine(m)}</Text>
        ))}
      </View>
    </View>
  );
}
