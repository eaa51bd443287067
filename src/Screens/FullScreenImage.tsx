/*
 * Shows one photo, whose address comes in as a route parameter, under a title bar that goes back.
 * The zooming view is a lazy component: its module is requested when it first renders, and
 * Suspense draws a centred spinner until it arrives. The icon component is handed down as a prop,
 * so the lazy view needs it from here as a type alone.
 */
import type { RouteProp } from '@react-navigation/native';
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BackTitleBar } from '@/Utill/BackTitleBar';
import { CircularProgress } from '@/Utill/CircularProgress';
import MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';
import { Navigation, useRoute, type RootStackParamList } from '@/Utill/navigation';

import { loadFullScreenImageView } from './loadFullScreenImageView';

// Kept out of the first web bundle: only this screen needs the zoom view.
const FullScreenImageView = lazy(loadFullScreenImageView);

export function FullScreenImage() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'FullScreenImage'>>();

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <BackTitleBar onBack={() => Navigation.goBack()} />
      <View style={styles.body}>
        <Suspense
          fallback={
            <View style={styles.centre}>
              <View style={styles.progress}>
                <CircularProgress />
              </View>
            </View>
          }
        >
          <FullScreenImageView imageUrl={params.imageUrl} Icon={MaterialIcons} />
        </Suspense>
      </View>
    </SafeAreaView>
  );
}

/**
 * The body clips its content: a picture zoomed past its box would otherwise be drawn over the
 * title bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1, overflow: 'hidden' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  progress: { width: 40, height: 40 },
});
