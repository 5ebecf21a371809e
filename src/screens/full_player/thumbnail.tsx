import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { NetworkImage } from '@/platform/ui/network_image';

/**
 * The entry's image, or the "No Image" panel when it has none or it cannot be
 * loaded (offline). A row's small panel leaves the words out: its icon covers them.
 */
export function Thumbnail({ url, style, small = false }: { url: string | undefined; style: object; small?: boolean }) {
  const [failed, setFailed] = useState(false);
  if (url === undefined || failed) {
    return (
      <View style={[style, styles.placeholder]} testID="thumbnail-placeholder">
        {!small && (
          <Text style={styles.placeholderText} numberOfLines={1}>
            No Image
          </Text>
        )}
      </View>
    );
  }
  return <NetworkImage uri={url} style={style} onError={() => setFailed(true)} />;
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: '#BDBDBD', alignItems: 'center', justifyContent: 'center' },
  placeholderText: { color: '#616161', fontSize: 14 },
});
