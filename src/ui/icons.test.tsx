/*
 * Checks that icons come out as SVG paths from the app's own set, whether asked for by Paper's
 * controls, by name, or through the icon-font module. Most tests render something and inspect the
 * `Path` elements; `linesDuring` adds the log lines written meanwhile, since a missing icon shows
 * up there.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Checkbox, Icon as PaperIcon, Snackbar, TextInput } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { log } from '@/core/log';
import { renderWithApp } from '@/test/render';

import IconFontStandIn from './iconFontStandIn';
import { Icon, NamedIcon } from './icons';

/** The debug lines written while `run` renders. */
async function linesDuring(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  // `setSink` hands back the sink it replaces. The `finally` puts that one back even if rendering
  // throws, so later tests do not write into this array.
  const previous = log.setSink((line) => lines.push(line));
  try {
    await run();
  } finally {
    log.setSink(previous);
  }
  return lines;
}

describe('the icon set', () => {
  // Paper draws its own controls' icons through the icon-font module, which Metro and Jest resolve
  // to our stand-in; the test render sets no `settings.icon`, so named icons take that road too.
  it.each<[string, () => ReactElement]>([
    ['a checked Checkbox', () => <Checkbox.Android status="checked" />],
    ['an unchecked Checkbox', () => <Checkbox.Android status="unchecked" />],
    ['an indeterminate Checkbox', () => <Checkbox.Android status="indeterminate" />],
    ['an iOS Checkbox', () => <Checkbox.IOS status="checked" />],
    [
      "a Snackbar's close button",
      () => (
        <Snackbar visible onDismiss={() => undefined} onIconPress={() => undefined}>
          Saved
        </Snackbar>
      ),
    ],
    ['a named TextInput icon', () => <TextInput left={<TextInput.Icon icon="lock-outline" />} />],
    ['a named Paper Icon', () => <PaperIcon source="chat" size={32} />],
  ])('draws %s from our paths', async (_, ui) => {
    let drawn = 0;
    const lines = await linesDuring(async () => {
      await renderWithApp(ui());
      // Counted inside the callback, so that the paths and the log lines belong to the same
      // render.
      drawn = screen.UNSAFE_queryAllByType(Path).length;
    });
    // Compared as one object so that a failure prints the logged lines next to the missing
    // drawing.
    expect({ lines, drawn: drawn > 0 }).toEqual({ lines: [], drawn: true });
    // Paper's fallback for a missing icon font is a square glyph.
    expect(screen.queryByText('□')).toBeNull();
  });

  it('keeps the room of an unknown name empty and says which name was missing', async () => {
    const lines = await linesDuring(async () => {
      render(<NamedIcon name="no-such-icon" size={20} testID="missing" />);
    });
    // The empty box keeps the asked size of 20 by 20, so the layout around a missing icon does not
    // shift.
    expect(screen.getByTestId('missing').props.style).toEqual({ width: 20, height: 20 });
    expect(screen.UNSAFE_queryAllByType(Path)).toHaveLength(0);
    expect(lines).toEqual(['⚠️ no icon named "no-such-icon"']);
  });

  it.each([
    ['a mirrored glyph', [{ transform: [{ scaleX: -1 }] }, { lineHeight: 24 }], [{ scaleX: -1 }]],
    ['an upright glyph', [{ transform: [{ scaleX: 1 }] }], undefined],
    ['no style', undefined, undefined],
  ])('keeps the direction Paper asks of the font for %s', (_, style, transform) => {
    // The style goes in as Paper gives it, nested arrays included. For example, `scaleX: -1` is
    // read as 'rtl', and the glyph must then carry that same transform again.
    render(<IconFontStandIn name="arrow-left" size={24} style={style} testID="glyph" />);
    // Wrapping and flattening handles a single style object and nested arrays alike. Hidden
    // elements are included because the glyph may be out of the accessibility tree.
    const flat = [screen.getByTestId('glyph', { includeHiddenElements: true }).props.style].flat(3);
    // With no transform in any part, `find` gives undefined, which is what the upright and
    // unstyled cases expect.
    expect(flat.find((part) => part && 'transform' in part)?.transform).toEqual(transform);
  });

  it('fills the shapes that carry a hole and strokes the rest, in the colour asked for', () => {
    render(
      <>
        <Icon name="check-circle" color="#2E7D32" />
        <Icon name="close" color="#2E7D32" />
      </>,
    );
    // Paths come in render order, so the first is the check-circle's and the rest belong to the
    // close icon.
    const [filled, ...stroked] = screen.UNSAFE_getAllByType(Path).map((path) => path.props);
    // With the even-odd rule an inner outline stays unpainted, which keeps the hole open in a
    // filled shape.
    expect(filled).toMatchObject({ fill: '#2E7D32', fillRule: 'evenodd' });
    // Comparing with an array of one also fixes the number of stroked paths at one.
    expect(stroked).toEqual([expect.objectContaining({ fill: 'none', stroke: '#2E7D32' })]);
  });
});
