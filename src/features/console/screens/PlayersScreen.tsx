/*
 * Finds a player by mobile number and shows the wallet, ban state, protections, movements and
 * bets, with bonus and ban controls for an admin looking at someone else. A valid search sets the
 * phone, which mounts the result; that reads playerQuery and picks between spinner, failure, not
 * found and the card. In the card, bonuses and bans each go through the same steps: check the
 * typed text, store the request, confirm it in a dialog, call the service. After a successful call
 * onChanged reads the player again, so the card shows stored values and not guessed ones.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { digitsOnly } from '@/core/text';
import { banUntilOf, protectionLines } from '@/features/console/model/players';
import { ct } from '@/features/console/model/texts';
import type { PlayerDetails } from '@/features/console/services/ConsoleService';
import { consoleServiceAtom, playerQuery } from '@/features/console/state/atoms';
import { colours } from '@/ui/theme';

import { useOperator } from './ConsoleGate';
import {
  ConfirmDialog,
  ConsolePage,
  ReadFailure,
  consoleStyles,
  Notice,
  useConsoleAction,
  Withheld,
} from './parts';

/**
 * Exactly ten digits from start to end, so nine digits or a leading country code fail.
 */
const PHONE = /^\d{10}$/;
// A ban without an end is stored a hundred years ahead.
const FOR_GOOD_MS = 50 * 365 * 86_400_000;

/**
 * Turns the stored end of a ban into words. Null means not banned. A ban without an end lies about
 * 36,500 days ahead, well over the 18,250 days of the threshold, and reads as permanent; one
 * ending in ten years, about 3,650 days, is shown with its date.
 */
function banText(until: string | null): string {
  if (!until) return ct('players.notBanned');
  const end = Date.parse(until);
  if (end - Date.now() > FOR_GOOD_MS) return ct('players.bannedForGood');
  return ct('players.bannedUntil', { date: new Date(end).toLocaleString() });
}

/** A player by mobile number: wallet, last movements and bets; bans for an admin. */
export function PlayersScreen() {
  const [typed, setTyped] = useState('');
  // The number last searched, kept apart from the text being typed so that keystrokes do not start
  // a read.
  const [phone, setPhone] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(false);
  const search = () => {
    const digits = typed.trim();
    // The flag is set on every search, so a valid number also clears an earlier error. An invalid
    // one leaves phone alone, and the previous result stays on screen under the message.
    setInvalid(!PHONE.test(digits));
    if (PHONE.test(digits)) setPhone(digits);
  };
  return (
    <ConsolePage title={ct('players.heading')}>
      <View style={consoleStyles.row}>
        <TextInput
          activeOutlineColor={colours.primaryText}
          activeUnderlineColor={colours.primaryText}
          label={ct('players.phone')}
          accessibilityLabel={ct('players.phone')}
          value={typed}
          onChangeText={(text) => setTyped(digitsOnly(text, 10))}
          keyboardType="phone-pad"
          mode="outlined"
          dense
          style={consoleStyles.field}
          onSubmitEditing={search}
          testID="player-phone"
        />
        <Button mode="contained" onPress={search} testID="player-search">
          {ct('players.search')}
        </Button>
      </View>
      <HelperText type="error" visible={invalid}>
        {ct('players.phoneInvalid')}
      </HelperText>
      {phone ? <PlayerResult phone={phone} /> : null}
    </ConsolePage>
  );
}

/**
 * Maps the query state to one view. Loading and failure must be ruled out first: only then does
 * empty data mean that the read finished and found nobody.
 */
function PlayerResult({ phone }: { phone: string }) {
  const state = useAtomValue(playerQuery(phone));
  const refresh = useSetAtom(playerQuery.refresh);
  if (state.state === 'loading') return <ActivityIndicator />;
  if (state.state === 'hasError')
    return <ReadFailure state={state} onRetry={() => refresh(phone)} />;
  if (!state.data) return <Text testID="player-not-found">{ct('players.notFound')}</Text>;
  // The card does not know the searched phone, so its refresh is bound to it here.
  return <PlayerCard details={state.data} onChanged={() => refresh(phone)} />;
}

function PlayerCard({ details, onChanged }: { details: PlayerDetails; onChanged: () => void }) {
  const operator = useOperator();
  const service = useAtomValue(consoleServiceAtom);
  const action = useConsoleAction();
  // Holds the ban end as typed; askBan parses it only when the button is pressed.
  const [until, setUntil] = useState('');
  const [badDate, setBadDate] = useState(false);
  // The ban or unban waiting for confirmation, null while that dialog is closed. With ban true, a
  // null until means a ban without an end.
  const [asked, setAsked] = useState<{ ban: boolean; until: string | null } | null>(null);
  const [bonus, setBonus] = useState('');
  const [badBonus, setBadBonus] = useState(false);
  // The checked amount waiting for confirmation, separate from the typed text so that the dialog
  // and the service call use the same number.
  const [bonusAsked, setBonusAsked] = useState<number | null>(null);
  const { profile, wallet } = details;
  // The profile id names the player in the heading and the dialogs when no phone is stored.
  const who = profile.phone ?? profile.id;
  // Admins get a notice instead of the bonus and ban controls on their own profile.
  const own = profile.id === operator.userId;

  // Opens the bonus dialog only for a whole number from 1 to 100,000,000 inclusive.
  const askBonus = () => {
    const amount = Number(bonus.trim());
    // The pattern is needed beside the range because Number also accepts forms such as "1e3".
    // Empty text gives 0 and fails both tests, "0" passes the pattern but fails the range, "250"
    // passes both. The field allows nine digits, enough for the upper limit but also for
    // 100000001, which the range turns away.
    const ok = /^\d+$/.test(bonus.trim()) && amount > 0 && amount <= 100_000_000;
    setBadBonus(!ok);
    if (ok) setBonusAsked(amount);
  };
  const credit = () => {
    // Compared with null because null, not zero, marks the closed dialog.
    if (bonusAsked === null) return;
    void action.run(async () => {
      // Dialog and field are cleared only after the service answers. If the call throws, the
      // amount stays in both and the player is not read again.
      const status = await service.creditBonus(profile.id, bonusAsked);
      setBonusAsked(null);
      setBonus('');
      onChanged();
      // A large credit is not assumed to have arrived: when the service reports that a second
      // approval is pending, the text says the credit is waiting.
      return ct(
        status === 'AWAITING_SECOND_APPROVAL' ? 'players.creditWaitsPlain' : 'players.credited',
      );
    });
  };

  // Opens the ban dialog if banUntilOf accepts the text. The parsed end is stored, not the typed
  // one, and a null end is worded in the dialog as a ban for good.
  const askBan = () => {
    const parsed = banUntilOf(until);
    // Set on both outcomes, so a good date also turns the error under the field back into the
    // hint.
    setBadDate(!parsed.ok);
    if (parsed.ok) setAsked({ ban: true, until: parsed.until });
  };
  // Serves both the ban and the unban dialog; the ban flag in asked picks the service call here
  // and the closing text below.
  const act = () => {
    if (!asked) return;
    void action.run(async () => {
      // A null until is passed on unchanged, so the service receives an endless ban as null.
      if (asked.ban) await service.banPlayer(profile.id, asked.until);
      else await service.unbanPlayer(profile.id);
      // Reached only when the call succeeded, so a failed ban leaves the request in place. The
      // asked used below is the value captured by this render and is still set after this line.
      setAsked(null);
      onChanged();
      return ct(asked.ban ? 'players.banned' : 'players.unbanned');
    });
  };

  // The bonus card also needs a wallet, while the ban card does not. Movement and bet fields are
  // converted with String and Number before they reach the texts, and a missing reason or market
  // name becomes empty text instead of "null". A bet shows its outcome if it has one and otherwise
  // its status: a null outcome with status "pending" prints "pending". The two dialogs have
  // separate state but share one busy flag, so a running call blocks both.
  return (
    <View testID="player-card">
      <Notice notice={action.notice} />
      <View style={consoleStyles.card}>
        <Text variant="titleMedium" style={consoleStyles.strong}>
          {`${profile.name ?? '—'} · ${who}`}
        </Text>
        <Text testID="player-balance">
          {wallet
            ? ct('players.balance', { balance: wallet.balance, locked: wallet.locked })
            : ct('players.noWallet')}
          {wallet?.bonus ? ` · ${ct('players.bonus')}` : ''}
        </Text>
        <Text testID="player-ban-state" style={consoleStyles.muted}>
          {banText(details.bannedUntil)}
        </Text>
      </View>
      {operator.role === 'admin' && own ? <Withheld text={ct('players.own')} /> : null}
      {operator.role === 'admin' && !own && wallet ? (
        <View style={consoleStyles.card} testID="player-bonus">
          <View style={consoleStyles.row}>
            <TextInput
              activeOutlineColor={colours.primaryText}
              activeUnderlineColor={colours.primaryText}
              label={ct('players.bonusAmount')}
              accessibilityLabel={ct('players.bonusAmount')}
              value={bonus}
              onChangeText={(text) => setBonus(digitsOnly(text, 9))}
              keyboardType="number-pad"
              mode="outlined"
              dense
              error={badBonus}
              style={consoleStyles.field}
              testID="player-bonus-amount"
            />
            <Button
              mode="contained"
              onPress={askBonus}
              disabled={action.busy}
              testID="player-credit"
            >
              {ct('players.credit')}
            </Button>
          </View>
          <HelperText type="error" visible={badBonus}>
            {ct('players.bonusInvalid')}
          </HelperText>
        </View>
      ) : null}
      {operator.role === 'admin' && !own ? (
        <View style={consoleStyles.card}>
          <View style={consoleStyles.row}>
            <TextInput
              activeOutlineColor={colours.primaryText}
              activeUnderlineColor={colours.primaryText}
              label={ct('players.banUntil')}
              accessibilityLabel={ct('players.banUntil')}
              value={until}
              onChangeText={setUntil}
              mode="outlined"
              dense
              style={consoleStyles.field}
              testID="player-ban-until"
            />
          </View>
          <HelperText type={badDate ? 'error' : 'info'} visible>
            {ct(badDate ? 'players.banDate' : 'players.banEmpty')}
          </HelperText>
          <View style={consoleStyles.row}>
            <Button mode="contained" onPress={askBan} disabled={action.busy} testID="player-ban">
              {ct('players.ban')}
            </Button>
            <Button
              textColor={colours.primaryText}
              mode="outlined"
              onPress={() => setAsked({ ban: false, until: null })}
              disabled={action.busy}
              testID="player-unban"
            >
              {ct('players.unban')}
            </Button>
          </View>
        </View>
      ) : null}
      <View style={consoleStyles.card} testID="player-protections">
        <Text style={consoleStyles.strong}>{ct('players.protections')}</Text>
        {protectionLines(details.protections).map((line) => (
          <Text key={line} testID="player-protection">
            {line}
          </Text>
        ))}
      </View>
      <View style={consoleStyles.card}>
        <Text style={consoleStyles.strong}>{ct('players.movements')}</Text>
        {details.movements.length ? null : (
          <Text style={consoleStyles.muted}>{ct('players.none')}</Text>
        )}
        {details.movements.map((m) => (
          <Text key={String(m.id)} testID="player-movement">
            {ct('players.movement', {
              type: String(m.type),
              status: String(m.status),
              amount: Number(m.amount),
              reason: String(m.reason ?? ''),
            })}
          </Text>
        ))}
      </View>
      <View style={consoleStyles.card}>
        <Text style={consoleStyles.strong}>{ct('players.bets')}</Text>
        {details.bets.length ? null : <Text style={consoleStyles.muted}>{ct('players.none')}</Text>}
        {details.bets.map((b) => (
          <Text key={String(b.id)} testID="player-bet">
            {ct('players.bet', {
              market: String((b.games as { market_name?: string } | null)?.market_name ?? ''),
              type: String(b.game_type),
              number: String(b.bet_number),
              session: String(b.session),
              amount: Number(b.amount),
              outcome: String(b.outcome ?? b.status),
            })}
          </Text>
        ))}
      </View>
      <ConfirmDialog
        visible={asked !== null}
        title={ct(asked?.ban === false ? 'players.unban' : 'players.ban')}
        lines={
          asked
            ? [
                asked.ban
                  ? ct('players.banConfirm', {
                      phone: who,
                      until: asked.until
                        ? ct('players.banTill', { date: until.trim() })
                        : ct('players.banForever'),
                    })
                  : ct('players.unbanConfirm', { phone: who }),
              ]
            : []
        }
        confirmLabel={ct(asked?.ban === false ? 'players.unban' : 'players.ban')}
        busy={action.busy}
        onConfirm={act}
        onDismiss={() => setAsked(null)}
      />
      <ConfirmDialog
        visible={bonusAsked !== null}
        title={ct('players.credit')}
        lines={
          bonusAsked !== null
            ? [ct('players.creditConfirm', { amount: bonusAsked, phone: who })]
            : []
        }
        confirmLabel={ct('players.credit')}
        busy={action.busy}
        onConfirm={credit}
        onDismiss={() => setBonusAsked(null)}
      />
    </View>
  );
}
