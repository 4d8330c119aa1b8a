// Accessibility props that react-native-web renders but React Native's types do not name. The
// phone ignores them; they are spread onto a View or Text as they are.

/** Where a navigation entry leads now: `aria-current="page"` on the web. */
export function currentPage(current: boolean): object {
  return current ? { 'aria-current': 'page' } : {};
}

/** A text in a language of its own (a language's name in that language). */
export function inLanguage(code: string): object {
  return { lang: code };
}

/**
 * An icon that only decorates (a field's leading icon): out of the accessibility tree and no Tab
 * stop, though the kit draws it as a button.
 */
export const decorativeIcon = {
  'aria-hidden': true,
  focusable: false,
  tabIndex: -1,
  accessible: false,
} as const;

/**
 * Space chooses a radio or a checkbox as well as Enter (react-native-web presses only buttons by
 * Space). A phone has no such key; its reader presses through `onPress`.
 */
export function spaceChooses(choose: () => void): object {
  return {
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      choose();
    },
  };
}
