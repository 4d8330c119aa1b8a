import type { PrimitiveAtom } from 'jotai';

import type { AppSettings } from '@/core/backend/appSettings';
import { errorText } from '@/core/errors/AppError';
import type { TranslationKey } from '@/core/i18n/catalogue';
import { playerMessage } from '@/core/i18n/message';
import { log } from '@/core/log';
import type { AppStore } from '@/core/store';
import type { BetForm, MarketSession, PannaOption } from '@/features/betting/model/betForm';
import { afterPlacement, edits, withError } from '@/features/betting/model/betForm';
import type { GameType } from '@/features/betting/model/gameTypes';
import { placementFailureMessage, planPlacement } from '@/features/betting/model/placement';
import type { BetPlacement } from '@/features/betting/services/BetService';
import type { Market, IndiaTime } from '@/features/markets';
import { betResultDate } from '@/features/markets';
import { currentWallet } from '@/features/wallet';

export interface BetFormDeps {
  readonly bets: BetPlacement;
  /** One read of the operator settings; never fails (defaults on any failure). */
  readonly fetchSettings: () => Promise<AppSettings>;
  readonly indiaNow: () => IndiaTime;
  /** Reads the wallet anew, so the balance after a placement arrives through `currentWallet`. */
  readonly refreshWallet: () => void;
}

/**
 * The form of one play page's game type and its operations. It writes its one atom; the page
 * reads it. Made when the first page of its type opens, disposed with the last.
 */
export class BetFormController {
  private stopWallet: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly type: GameType,
    private readonly deps: BetFormDeps,
    private readonly store: AppStore,
    private readonly formAtom: PrimitiveAtom<BetForm>,
  ) {}

  /** India's clock as placement reads it. */
  indiaNow(): IndiaTime {
    return this.deps.indiaNow();
  }

  get form(): BetForm {
    return this.store.get(this.formAtom);
  }

  /** Mirrors `currentWallet` into the form, its present value at once; loading and errors are ignored. */
  start(): void {
    if (this.stopWallet || this.disposed) return;
    const deliver = () => {
      const state = this.store.get(currentWallet);
      if (state.state === 'hasData' && state.data !== this.form.wallet) {
        this.replace({ ...this.form, wallet: state.data });
      }
    };
    this.stopWallet = this.store.sub(currentWallet, deliver);
    deliver();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWallet?.();
    this.stopWallet = null;
  }

  /** Shows a refusal the page found itself, before any call. */
  refuse(key: TranslationKey): void {
    this.replace(withError(this.form, playerMessage(key)));
  }
  selectSession(session: MarketSession): void {
    this.edit((form) => edits.selectSession(form, session));
  }
  setDigitAmount(digit: string, amount: number): void {
    this.edit((form) => edits.setDigitAmount(form, digit, amount));
  }
  setItemAmount(number: string, amount: number): void {
    this.edit((form) => edits.setItemAmount(form, number, amount));
  }
  selectDigit(digit: string): void {
    this.edit((form) => edits.selectDigit(form, digit));
  }
  setFirstEntry(text: string): void {
    this.edit((form) => edits.setFirstEntry(form, text));
  }
  setSecondEntry(text: string): void {
    this.edit((form) => edits.setSecondEntry(form, text));
  }
  setSangamPoints(points: number): void {
    this.edit((form) => edits.setSangamPoints(form, points));
  }
  setMotorPoints(points: number): void {
    this.edit((form) => edits.setMotorPoints(form, points));
  }
  setMotorDigits(text: string): void {
    this.edit((form) => edits.setMotorDigits(form, text));
  }
  setIncludeSinglePanna(on: boolean): void {
    this.setInclude('includeSinglePanna', on);
  }
  setIncludeDoublePanna(on: boolean): void {
    this.setInclude('includeDoublePanna', on);
  }
  setIncludeTriplePanna(on: boolean): void {
    this.setInclude('includeTriplePanna', on);
  }
  generatePannas(): void {
    this.edit((form) => edits.generatePannas(form, this.type));
  }
  selectAllPannas(): void {
    this.edit((form) => edits.selectAllPannas(form));
  }
  /** Bound, so that a list of chips can share it. */
  readonly togglePanna = (panna: string): void => {
    this.edit((form) => edits.togglePanna(form, panna));
  };

  /**
   * Checks the entries and places them for `market`. True when the bets were placed (what was
   * placed is emptied); false otherwise, with the reason in the form's `error`. A second call
   * while one runs does nothing.
   */
  async submit(market: Market): Promise<boolean> {
    if (this.form.submitting || this.disposed) return false;
    const { error: _cleared, ...rest } = this.form;
    const tapped: BetForm = { ...rest, submitting: true };
    this.replace(tapped);
    try {
      const settings = await this.deps.fetchSettings();
      // The wallet held now: it may have changed while the settings were read. A page closed
      // meanwhile does not take back the tap: what it held then goes out all the same.
      const plan = planPlacement(this.type, this.disposed ? tapped : this.form, settings.min_bid);
      if (!plan.ok) {
        if (!this.disposed)
          this.replace({ ...withError(this.form, plan.error), submitting: false });
        return false;
      }
      const resultDate = betResultDate(market, this.deps.indiaNow());
      const { call } = plan;
      if (call.procedure === 'bulk') {
        await this.deps.bets.placeBetsBulk({
          marketName: market.market_name,
          session: call.session,
          resultDate,
          bets: call.bets,
        });
      } else {
        await this.deps.bets.placeBet({
          marketName: market.market_name,
          gameType: call.gameType,
          session: call.session,
          betNumber: call.betNumber,
          amount: call.amount,
          resultDate,
        });
      }
      this.deps.refreshWallet();
      if (!this.disposed) this.replace(afterPlacement(this.type, this.form));
      return true;
    } catch (error) {
      log.debug(`💥 Placement failed: ${errorText(error)}`);
      if (!this.disposed) {
        this.replace({
          ...withError(this.form, placementFailureMessage(error)),
          submitting: false,
        });
      }
      return false;
    }
  }

  private setInclude(option: PannaOption, on: boolean): void {
    this.edit((form) => edits.setInclude(form, option, on));
  }

  private edit(change: (form: BetForm) => BetForm): void {
    if (this.disposed) return;
    const next = change(this.form);
    if (next !== this.form) this.replace(next);
  }

  private replace(next: BetForm): void {
    this.store.set(this.formAtom, next);
  }
}
