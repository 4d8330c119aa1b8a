import { StyleSheet } from 'react-native';

import { colours } from '@/ui/theme';

/** The look of the play-safely page's cards. */
export const cardStyles = StyleSheet.create({
  card: { padding: 16, borderRadius: 12, backgroundColor: colours.surface, gap: 12 },
  sectionTitle: { fontWeight: '700', fontSize: 16 },
  info: { color: colours.secondaryText },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
