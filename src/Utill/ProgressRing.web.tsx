import { View } from 'react-native';

import { MyColors } from './MyColors';

/**
 * The spinner's still picture in the browser, drawn with CSS borders: the primary track and a
 * light-blue quarter arc. The SVG library it replaces would sit on the login screen's first load
 * for this picture alone.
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
