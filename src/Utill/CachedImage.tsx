import { Image, type ImageContentFit } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import MaterialIcons from '@/Utill/Icons';

import { CircularProgress } from './CircularProgress';

type Props = {
  uri: string;
  contentFit?: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

type LoadState = 'loading' | 'loaded' | 'failed';

/** A network picture through the on-device cache: a busy ring while loading, an icon on failure. */
export function CachedImage({
  uri,
  contentFit = 'cover',
  style,
  testID,
  accessibilityLabel = 'Gambar',
}: Props) {
  const [loaded, setLoaded] = useState<{ uri: string; state: LoadState }>({
    uri,
    state: 'loading',
  });
  // A new address starts a new load. No address (a complaint filed without a photo) can never
  // load, and the browser would report no error for it, leaving the busy ring up for ever.
  const hasAddress = uri.trim() !== '';
  const state: LoadState = !hasAddress ? 'failed' : loaded.uri === uri ? loaded.state : 'loading';

  return (
    <View style={[styles.frame, style]}>
      {state !== 'failed' && (
        <Image
          testID={testID}
          accessibilityLabel={accessibilityLabel}
          source={{ uri }}
          cachePolicy="memory-disk"
          contentFit={contentFit}
          style={StyleSheet.absoluteFill}
          onLoad={() => setLoaded({ uri, state: 'loaded' })}
          onError={() => setLoaded({ uri, state: 'failed' })}
        />
      )}
      {state === 'loading' && (
        <View style={styles.centre} pointerEvents="none">
          <CircularProgress />
        </View>
      )}
      {state === 'failed' && (
        <View
          style={styles.centre}
          testID="image-error"
          accessible
          accessibilityRole="image"
          accessibilityLabel="Gambar tidak dapat dimuatkan"
        >
          <MaterialIcons name="error-outline" size={32} color="#9E9E9E" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
