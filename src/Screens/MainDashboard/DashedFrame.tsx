import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { MyColors } from '@/Utill/MyColors';

const dash = 4;
const gap = 4;
const line = 1;

/** Where each dash of one edge `length` long starts, and how long it is (the last may be cut). */
export function dashesAlong(length: number): { at: number; long: number }[] {
  const dashes: { at: number; long: number }[] = [];
  for (let at = 0; at < length; at += dash + gap) {
    dashes.push({ at, long: Math.min(dash, length - at) });
  }
  return dashes;
}

/**
 * A dashed rectangular frame (dashes 4, gaps 4, width 1) drawn over the box it fills, each dash a
 * small view: a border's own dashes are three times its width on Android, and a vector drawing
 * library would be in the bundle for this frame alone.
 */
export function DashedFrame() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
  };
  const { width, height } = size;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={onLayout}
      testID="dashed-frame"
    >
      {width > 0 && height > 0 ? (
        <>
          {dashesAlong(width).flatMap(({ at, long }) => [
            <View key={`t${at}`} style={[styles.dash, { left: at, top: 0, width: long }]} />,
            <View key={`b${at}`} style={[styles.dash, { left: at, bottom: 0, width: long }]} />,
          ])}
          {dashesAlong(height).flatMap(({ at, long }) => [
            <View key={`l${at}`} style={[styles.dash, { top: at, left: 0, height: long }]} />,
            <View key={`r${at}`} style={[styles.dash, { top: at, right: 0, height: long }]} />,
          ])}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  dash: {
    position: 'absolute',
    width: line,
    height: line,
    backgroundColor: MyColors.borderGreyColor,
  },
});
