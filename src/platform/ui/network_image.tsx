import { Image } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

interface Props {
  uri: string;
  style?: StyleProp<ImageStyle>;
  onLoad?: () => void;
  onError?: () => void;
  testID?: string;
}

/**
 * An address's image scaled to cover its box, kept in the memory and disk
 * cache. It is decoded at the box's size in device pixels (expo-image
 * downscales to the view), not at the source's full size.
 */
export function NetworkImage({ uri, style, onLoad, onError, testID }: Props) {
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      cachePolicy="memory-disk"
      allowDownscaling
      recyclingKey={uri}
      onLoad={() => onLoad?.()}
      onError={() => onError?.()}
      // Every picture stands beside the title it shows: screen readers pass over it (an empty
      // label is the web's alt="" for a decorative image).
      accessibilityLabel=""
      testID={testID}
    />
  );
}
