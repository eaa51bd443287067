// The app's icon font: the glyphs it names are MaterialIcons' own, and the committed font is the
// subset of exactly those (a changed list with a stale font draws empty boxes).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';

import { fullFont, makeIconFont, subsetFontFile } from '../scripts/subset-icons';
import { iconGlyphs } from '../src/Utill/iconGlyphs';

it("names each icon by MaterialIcons' own code point", () => {
  const materialGlyphs = JSON.parse(
    readFileSync(
      fullFont.replace(/Fonts\/MaterialIcons\.ttf$/, 'glyphmaps/MaterialIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;
  for (const [name, codePoint] of Object.entries(iconGlyphs)) {
    assert.equal(codePoint, materialGlyphs[name], name);
  }
});

it('ships the subset of these glyphs, a small part of the whole font', async () => {
  const committed = readFileSync(subsetFontFile);
  assert.ok(committed.equals(await makeIconFont()), 'assets/fonts/PelorinIcons.ttf is stale');
  assert.ok(committed.length < readFileSync(fullFont).length / 20);
});
