import { AppError } from '@/core/errors/AppError';

import { read } from './market';

/** One row of `game_results`: a market's declared numbers for one date. */
export interface GameResult {
  readonly id: string;
  /** The market's `id`. */
  readonly game_id: string;
  /** Midnight UTC of the result's date ("yyyy-MM-dd" in practice). */
  readonly result_date: Date;
  readonly aankdo_open: string;
  readonly aankdo_close: string;
  readonly figure_open: string;
  readonly figure_close: string;
  readonly jodi: string;
  readonly source: string;
  readonly declared_open_at?: Date;
  readonly declared_close_at?: Date;
  readonly created_at: Date;
  readonly updated_at?: Date;
}

type Row = Record<string, unknown>;

function textOr(row: Row, key: string, fallback: string): string {
  return read.optionalText(row, key) ?? fallback;
}

export function gameResultFromRow(json: unknown): GameResult {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new AppError('A result row is not an object');
  }
  const row = json as Row;
  const optional = (key: string) => {
    const date = read.optionalDate(row, key);
    return date === undefined ? {} : { [key]: date };
  };
  return Object.freeze({
    id: read.requiredText(row, 'id'),
    game_id: read.requiredText(row, 'game_id'),
    result_date: read.requiredDate(row, 'result_date'),
    aankdo_open: textOr(row, 'aankdo_open', '***'),
    aankdo_close: textOr(row, 'aankdo_close', '***'),
    figure_open: textOr(row, 'figure_open', '*'),
    figure_close: textOr(row, 'figure_close', '*'),
    jodi: textOr(row, 'jodi', '**'),
    source: textOr(row, 'source', 'api'),
    ...optional('declared_open_at'),
    ...optional('declared_close_at'),
    created_at: read.requiredDate(row, 'created_at'),
    ...optional('updated_at'),
  }) as GameResult;
}

/** What a card shows before anything is declared. */
export const NO_RESULT_TEXT = '***-**-***';

/** "123-64-590": open panna, the two figures, close panna; "*" for what is not declared. */
export function resultText(result: GameResult): string {
  const panna = (value: string) => (value === 'XXX' ? '***' : value);
  const figure = (value: string) => (value === 'X' ? '*' : value);
  return `${panna(result.aankdo_open)}-${figure(result.figure_open)}${figure(result.figure_close)}-${panna(result.aankdo_close)}`;
}

/** A panna as the charts show it: "***" when empty or not declared. */
export function chartPanna(value: string): string {
  return value === '' || value === '***' || value === 'XXX' ? '***' : value;
}

/** A figure as the charts show it: "X" in a cell, "*" in the dialog, when not declared. */
export function chartFigure(value: string, blank: 'X' | '*'): string {
  return value === '' || value === '*' || value === 'X' ? blank : value;
}

/** The jodi as the result dialog shows it: "**" when empty or not declared. */
export function chartJodi(value: string): string {
  return value === '' || value === '**' || value === 'XX' ? '**' : value;
}

/** A chart's day cell: the open panna, the two figures, the close panna, one a line. */
export function chartCell(result: GameResult): string {
  const figures = `${chartFigure(result.figure_open, 'X')}${chartFigure(result.figure_close, 'X')}`;
  return `${chartPanna(result.aankdo_open)}\n${figures}\n${chartPanna(result.aankdo_close)}`;
}

/** The result dialog's lines, each a label and its value, in the order the dialog shows them. */
export function chartDetails(result: GameResult): [ChartDetailLabel, string][] {
  return [
    ['charts.openPanel', chartPanna(result.aankdo_open)],
    ['charts.closePanel', chartPanna(result.aankdo_close)],
    ['charts.jodi', chartJodi(result.jodi)],
    ['charts.openFigure', chartFigure(result.figure_open, '*')],
    ['charts.closeFigure', chartFigure(result.figure_close, '*')],
  ];
}

export type ChartDetailLabel =
  | 'charts.openPanel'
  | 'charts.closePanel'
  | 'charts.jodi'
  | 'charts.openFigure'
  | 'charts.closeFigure';
