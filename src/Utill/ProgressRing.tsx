import { View } from 'react-native';

import { MyColors } from './MyColors';

/**
 * The spinner's still picture, drawn with borders: the primary track and a light-blue quarter arc.
 * A vector drawing library would sit in the Android bundle and on the web's first load for this
 * picture alone.
 */
export function ProgressRing({ size, stroke }: { size: number; stroke: number }) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        borderColor: MyColors.primaryColor,
        borderTopColor: MyColors.progressArc,
      }}
    />
  );
}
