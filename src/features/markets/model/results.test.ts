/*
 * Follows a result row from `gameResultFromRow` into the texts shown for it: the one-line
 * `resultText`, the chart cell and the dialog's list. What is not declared can arrive as a missing
 * column, an empty text, stars or X's, and each display form has its own placeholder for it. The
 * cases fix which placeholder goes where.
 */
import {
  chartCell,
  chartDetails,
  chartFigure,
  chartJodi,
  chartPanna,
  gameResultFromRow,
  resultText,
} from './results';

/**
 * Holds just the four columns a row must have, so each other field of the record comes from a
 * default unless a case overrides it.
 */
const row = (overrides: Record<string, unknown> = {}) => ({
  id: 'r1',
  game_id: 'g1',
  result_date: '2024-03-10',
  created_at: '2024-03-10T06:00:00+00:00',
  ...overrides,
});

describe('GameResult', () => {
  it('fills the placeholders of what is not declared, and keeps what is', () => {
    const result = gameResultFromRow(row({ aankdo_open: '123', figure_open: '6' }));
    expect(resultText(result)).toBe('123-6*-***');
    // The date alone is read as midnight UTC, and the absent declaration times and `updated_at`
    // get no key at all.
    expect(result).toEqual({
      id: 'r1',
      game_id: 'g1',
      result_date: new Date('2024-03-10T00:00:00.000Z'),
      aankdo_open: '123',
      aankdo_close: '***',
      figure_open: '6',
      figure_close: '*',
      jodi: '**',
      source: 'api',
      created_at: new Date('2024-03-10T06:00:00.000Z'),
    });
  });

  it.each([
    ['no game_id', { game_id: null }],
    ['an unreadable date', { result_date: '10/03/2024' }],
    ['a numeric panna', { aankdo_open: 123 }],
    ['no created_at', { created_at: undefined }],
  ])('refuses a row with %s', (_what, change) => {
    expect(() => gameResultFromRow(row(change))).toThrow();
  });
});

describe('resultText', () => {
  // Stored X's become stars field by field, so a half-declared row mixes both: figures "6" and "X"
  // give "6*".
  it.each([
    [
      { aankdo_open: '123', figure_open: '6', figure_close: '4', aankdo_close: '590' },
      '123-64-590',
    ],
    [
      { aankdo_open: 'XXX', figure_open: 'X', figure_close: 'X', aankdo_close: 'XXX' },
      '***-**-***',
    ],
    [
      { aankdo_open: '123', figure_open: '6', figure_close: 'X', aankdo_close: 'XXX' },
      '123-6*-***',
    ],
    [{}, '***-**-***'],
  ])('%j shows %s', (fields, text) => {
    expect(resultText(gameResultFromRow(row(fields)))).toBe(text);
  });

  it('normalises the charts’ cells and dialog', () => {
    expect(['', '***', 'XXX', '590'].map(chartPanna)).toEqual(['***', '***', '***', '590']);
    // `chartFigure` needs the arrow function: passed straight to `map`, it would receive the array
    // index as its `blank`.
    expect(['', '*', 'X', '6'].map((f) => chartFigure(f, 'X'))).toEqual(['X', 'X', 'X', '6']);
    expect(['', '*', 'X', '6'].map((f) => chartFigure(f, '*'))).toEqual(['*', '*', '*', '6']);
    expect(['', '**', 'XX', '64'].map(chartJodi)).toEqual(['**', '**', '**', '64']);
  });
});

describe('a chart’s cell and result dialog', () => {
  // Only the open half declared: the close half shows its placeholders, each its own way.
  const half = gameResultFromRow(
    row({ aankdo_open: '590', figure_open: '4', jodi: '', figure_close: '', aankdo_close: '' }),
  );

  // An empty text is not null, so `gameResultFromRow` keeps it and the chart functions have to
  // turn it into a placeholder.
  it('puts the open panna, both figures and the close panna on three lines', () => {
    expect(chartCell(half)).toBe('590\n4X\n***');
    expect(chartCell(gameResultFromRow(row({})))).toBe('***\nXX\n***');
  });

  it('lists open and close before the jodi and figures, with the dialog’s placeholders', () => {
    // The same undeclared close figure that is "X" in the cell is "*" here.
    expect(chartDetails(half)).toEqual([
      ['charts.openPanel', '590'],
      ['charts.closePanel', '***'],
      ['charts.jodi', '**'],
      ['charts.openFigure', '4'],
      ['charts.closeFigure', '*'],
    ]);
  });
});
