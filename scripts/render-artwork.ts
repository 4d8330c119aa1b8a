// Renders our SVG artwork (assets/artwork/*.svg) to the PNGs the app loads (assets/icons_black/).
// Run after changing a drawing: npx tsx scripts/render-artwork.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = join(__dirname, '..');
const source = join(root, 'assets', 'artwork');
const target = join(root, 'assets', 'icons_black');
// Large enough for the biggest use (the 120-point support picture at 3x density).
const WIDTH = 384;

for (const file of readdirSync(source).filter((name) => name.endsWith('.svg'))) {
  const svg = readFileSync(join(source, file), 'utf8');
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: WIDTH } }).render().asPng();
  const out = join(target, file.replace(/\.svg$/, '.png'));
  writeFileSync(out, png);
  console.log(`${file} → ${out} (${png.length} bytes)`);
}
