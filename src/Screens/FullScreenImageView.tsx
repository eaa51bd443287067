// The zoomable part of the full-screen photo: pinch to zoom and drag to pan, through React
// Native's own touch responder and Animated (react-native-zoomable-view), so no gesture or
// animation library of its own. Loaded on demand on the web, where only this screen needs it.
import { ReactNativeZoomableView } from '@openspacelabs/react-native-zoomable-view';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Messages } from '@/Language/messages';
import { CircularProgress } from '@/Utill/CircularProgress';
import { sp } from '@/Utill/fontScale';
import type MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';

const maxScale = 6;
const zoomStep = 1.5;

type Resolution = { width: number; height: number };
type Fetch = { isFetching: boolean; resolution?: Resolution; error?: unknown };

/** The picture's own size, asked of the image loader before the picture is drawn at its shape. */
function useImageResolution(uri: string): Fetch {
  const [answer, setAnswer] = useState<{ uri: string; resolution?: Resolution; error?: unknown }>();
  useEffect(() => {
    if (uri === '') return;
    let isCurrent = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (isCurrent) setAnswer({ uri, resolution: { width, height } });
      },
      (error) => {
        if (isCurrent) setAnswer({ uri, error: error ?? new Error('no size') });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [uri]);
  // An answer for another address is no answer for this one.
  if (answer?.uri !== uri) return { isFetching: uri !== '' };
  return { isFetching: false, resolution: answer.resolution, error: answer.error };
}

/** The largest size of the picture's shape that fits the screen. */
function fitContainer(aspect: number, box: Resolution): Resolution {
  return box.width / box.height > aspect
    ? { width: box.height * aspect, height: box.height }
    : { width: box.width, height: box.width / aspect };
}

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
  const { isFetching, resolution, error } = useImageResolution(imageUrl);
  const [isShown, setIsShown] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  const zoom = useRef<ReactNativeZoomableView>(null);
  const scale = useRef(1);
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
    const current = targetScale.current ?? scale.current;
    const next = Math.min(maxScale, Math.max(1, current * factor));
    targetScale.current = next;
    zoom.current?.zoomTo(next);
  };
  const forgetTarget = () => {
    targetScale.current = undefined;
  };

  return (
    <View style={styles.fill}>
      <ReactNativeZoomableView
        ref={zoom}
        maxZoom={maxScale}
        minZoom={1}
        initialZoom={1}
        bindToBorders
        contentWidth={size.width}
        contentHeight={size.height}
        disablePanOnInitialZoom
        onTransform={({ zoomLevel }) => {
          scale.current = zoomLevel;
        }}
        onZoomEnd={forgetTarget}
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
      </ReactNativeZoomableView>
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
    </View>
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
