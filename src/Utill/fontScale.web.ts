/**
 * In the browser a size becomes rem, so that text follows the browser's font size setting (its
 * text zoom) as it follows Android's font scale; at the default 16 px it is the same size.
 * A cap becomes CSS min(): the text grows with the setting up to `maxScale` times its size.
 * react-native-web passes the text through to the page's style as it is.
 */
export function sp(size: number, maxScale?: number): number {
  const rem = `${size / 16}rem`;
  const css = maxScale === undefined ? rem : `min(${rem}, ${size * maxScale}px)`;
  return css as unknown as number;
}
