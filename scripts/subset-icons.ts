// Cuts the app's icon font from @expo/vector-icons' MaterialIcons.ttf: the glyphs of
// src/Utill/iconGlyphs.ts only, a few KB instead of the whole font's 357 KB.
// Run: npx tsx scripts/subset-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { iconGlyphs } from '../src/Utill/iconGlyphs';

export const projectRoot = path.resolve(__dirname, '..');
export const fullFont = path.join(
  projectRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
export const subsetFontFile = path.join(projectRoot, 'assets/fonts/PelorinIcons.ttf');

/** The subset font's bytes, as this script writes them. */
export function makeIconFont(): Promise<Buffer> {
  const text = Object.values(iconGlyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(fullFont), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  void makeIconFont().then((font) => {
    writeFileSync(subsetFontFile, font);
    console.log(`${path.relative(projectRoot, subsetFontFile)}: ${font.length} bytes`);
  });
}
