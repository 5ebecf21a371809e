import { memo } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Icon, IconButton } from 'react-native-paper';

import { texts } from '@/core/texts';
import { useAppTheme } from '@/ui/app_theme';

/**
 * A one-line field that filters a list as the user types: nothing to press, and a button that
 * empties it. Drawn again only when its text changes.
 */
export const SearchField = memo(function SearchField({
  value,
  onChangeText,
  autoFocus = false,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  autoFocus?: boolean;
  testID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.field, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Icon source="search" size={20} color={theme.colors.onSurfaceVariant} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={texts.library.search.placeholder}
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel={texts.library.search.placeholder}
        selectionColor={theme.colors.primary}
        style={[styles.input, { color: theme.colors.onSurface }]}
        autoFocus={autoFocus}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        testID={testID}
      />
      {value !== '' && (
        <IconButton
          icon="close"
          size={20}
          iconColor={theme.colors.onSurfaceVariant}
          accessibilityLabel={texts.library.search.clear}
          onPress={() => onChangeText('')}
          style={styles.clear}
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    marginHorizontal: 8,
    marginVertical: 6,
    paddingLeft: 12,
    borderRadius: 24,
  },
  // The pill is the field's frame: no second one drawn around the text where a browser would.
  input: { flex: 1, fontSize: 16, paddingVertical: 8, paddingHorizontal: 8, outlineStyle: 'solid', outlineWidth: 0 },
  // A thumb's reach: the drawn icon stays small.
  clear: { margin: 0, width: 48, height: 48, borderRadius: 24 },
});
