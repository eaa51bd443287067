// The app's Material icons, drawn from a font that holds only them (assets/fonts/PelorinIcons.ttf),
// with @expo/vector-icons' own icon component: the same glyphs and props as its MaterialIcons.
import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './iconGlyphs';

const MaterialIcons = createIconSet(
  iconGlyphs,
  'pelorin-icons',
  require('../../assets/fonts/PelorinIcons.ttf'),
);

export default MaterialIcons;
