// The zoomable part of the full-screen photo. Loaded on demand: its gesture and animation
// libraries are large and only this screen needs them.
import { useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  fitContainer,
  ResumableZoom,
  useImageResolution,
  type ResumableZoomRefType,
} from 'react-native-zoom-toolkit';

import { Messages } from '@/Language/messages';
import { CircularProgress } from '@/Utill/CircularProgress';
import { sp } from '@/Utill/fontScale';
import type MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';

const maxScale = 6;
const zoomStep = 1.5;

/**
 * `Icon` comes from the screen that loads this view: the web build puts whatever two lazily loaded
 * chunks share into a chunk that the first load fetches, and the icon font's machinery has no
 * place there.
 */
export default function FullScreenImageView({
  imageUrl,
  Icon,
}: {
  imageUrl: string;
  Icon: typeof MaterialIcons;
}) {
  const { width, height } = useWindowDimensions();
  const { isFetching, resolution, error } = useImageResolution({ uri: imageUrl });
  const [isShown, setIsShown] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  const zoom = useRef<ResumableZoomRefType>(null);
  // Where the last button press is taking the scale: a press during the previous one's animation
  // builds on that, not on the half-way scale. A pinch takes the scale back from the user.
  const targetScale = useRef<number | undefined>(undefined);

  if (hasFailed || error || (!isFetching && !resolution) || imageUrl === '') {
    return (
      <View style={styles.centre} testID="full-image-error">
        <Icon
          name="broken-image"
          size={48}
          color={MyColors.greyColorCode}
          aria-hidden
          importantForAccessibility="no"
        />
        <Text style={styles.errorText}>{Messages.imageNotLoaded}</Text>
      </View>
    );
  }

  if (!resolution) {
    return (
      <View style={styles.centre}>
        <View style={styles.progress}>
          <CircularProgress />
        </View>
      </View>
    );
  }

  const size = fitContainer(resolution.width / resolution.height, { width, height });
  const zoomBy = (factor: number) => {
    const current = targetScale.current ?? zoom.current?.getState().scale ?? 1;
    const next = Math.min(maxScale, Math.max(1, current * factor));
    targetScale.current = next;
    zoom.current?.zoom(next);
  };
  const forgetTarget = () => {
    targetScale.current = undefined;
  };

  return (
    <GestureHandlerRootView style={styles.fill}>
      <ResumableZoom
        ref={zoom}
        maxScale={maxScale}
        onPinchStart={forgetTarget}
        onGestureEnd={forgetTarget}
      >
        <Image
          testID="full-image"
          accessibilityLabel="Gambar aduan"
          source={{ uri: imageUrl }}
          style={size}
          resizeMode="contain"
          onLoad={() => setIsShown(true)}
          onError={() => setHasFailed(true)}
        />
      </ResumableZoom>
      {!isShown ? (
        <View style={styles.overlay} pointerEvents="none">
          <View style={styles.progress}>
            <CircularProgress />
          </View>
        </View>
      ) : null}
      {Platform.OS === 'web' ? (
        // Browsers have no pinch on a mouse: buttons do the zooming there.
        <View style={styles.zoomButtons}>
          <Pressable
            testID="zoom-in"
            accessibilityRole="button"
            accessibilityLabel="Zum masuk"
            onPress={() => zoomBy(zoomStep)}
            style={styles.zoomButton}
          >
            <Icon name="add" size={28} color={MyColors.white} />
          </Pressable>
          <Pressable
            testID="zoom-out"
            accessibilityRole="button"
            accessibilityLabel="Zum keluar"
            onPress={() => zoomBy(1 / zoomStep)}
            style={styles.zoomButton}
          >
            <Icon name="remove" size={28} color={MyColors.white} />
          </Pressable>
        </View>
      ) : null}
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  progress: { width: 40, height: 40 },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  errorText: { marginTop: 12, textAlign: 'center', color: MyColors.black, fontSize: sp(14) },
  zoomButtons: { position: 'absolute', right: 16, bottom: 32 },
  zoomButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    marginTop: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
});
