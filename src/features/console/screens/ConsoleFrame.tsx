/*
 * Lays out the bar, the tabs and the body around a console page. It keeps no state: the operator
 * and section come in as props, and a press on a tab or on sign-out goes straight to the caller's
 * callbacks. The tabs come from the same role-to-sections list that SectionPage checks, so both
 * agree on what a role may open.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ConsoleSection } from '@/features/console/model/sections';
import { sectionsFor } from '@/features/console/model/sections';
import { ct } from '@/features/console/model/texts';
import type { Operator } from '@/features/console/services/ConsoleService';
import { colours } from '@/ui/theme';

/** Around a signed-in operator's pages: who is signed in, sign-out, and the role's section tabs. */
export function ConsoleFrame({
  operator,
  section,
  onOpen,
  onSignOut,
  children,
}: {
  operator: Operator;
  /**
   * Null when the location names no section; no tab equals it then, so none is marked as selected.
   */
  section: ConsoleSection | null;
  onOpen: (section: ConsoleSection) => void;
  onSignOut: () => void;
  children: ReactNode;
}) {
  // A role other than admin gets the cashier's label, so a third role would need its own case. The
  // section name is also the key, the end of the test id and the end of the text key, so a new
  // section needs a `nav.` text.
  return (
    <View style={styles.frame}>
      <View style={styles.bar}>
        <Text style={styles.who} numberOfLines={1} testID="console-operator">
          {ct('console.signedInAs', {
            name: operator.displayName,
            role: ct(operator.role === 'admin' ? 'console.role.admin' : 'console.role.cashier'),
          })}
        </Text>
        <Button
          compact
          textColor={colours.onPrimaryContainer}
          onPress={onSignOut}
          testID="console-sign-out"
        >
          {ct('console.signOut')}
        </Button>
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {sectionsFor(operator.role).map((name) => (
          <Pressable
            key={name}
            accessibilityRole="tab"
            accessibilityState={{ selected: name === section }}
            aria-selected={name === section}
            onPress={() => onOpen(name)}
            style={[styles.tab, name === section && styles.tabSelected]}
            testID={`console-tab-${name}`}
          >
            <Text style={[styles.tabText, name === section && styles.tabTextSelected]}>
              {ct(`nav.${name}`)}
            </Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

/**
 * The name takes the bar's free width on one line, which keeps sign-out in view. Six tabs need at
 * least 6 × 88 = 528 to share a line.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colours.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: colours.primary,
  },
  who: { flex: 1, color: colours.onPrimaryContainer, fontWeight: '600' },
  tabs: {
    flexDirection: 'row',
    // At high zoom the tabs take a second line rather than run into each other.
    flexWrap: 'wrap',
    backgroundColor: colours.surface,
    borderBottomWidth: 1,
    borderColor: colours.border,
  },
  tab: {
    flexGrow: 1,
    minWidth: 88,
    paddingVertical: 12,
    paddingHorizontal: 8,
    alignItems: 'center',
  },
  tabSelected: { borderBottomWidth: 3, borderColor: colours.primary },
  tabText: { color: colours.secondaryText },
  tabTextSelected: { color: colours.onSurface, fontWeight: '700' },
  body: { flex: 1 },
});
