// Renders our SVG artwork to the PNGs the app and its Android build load:
//   assets/artwork/*.svg          → assets/icons_black/*.png (pictures and icons inside the app)
//   assets/artwork/android/*.svg  → assets/android/*.png (launcher foreground and monochrome, splash)
// Run after changing a drawing: npx tsx scripts/render-artwork.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const root = join(__dirname, '..');
const jobs = [
  // Large enough for the biggest use (the 120-point support picture at 3x density).
  // The logo is at most 120 points (the sign-in page) and is the first visit's largest picture,
  // so it gets 2x of that rather than the largest size: half the bytes, still sharp on the page.
  {
    source: join('assets', 'artwork'),
    target: join('assets', 'icons_black'),
    width: 384,
    widths: { 'icon2.svg': 240 } as Record<string, number>,
  },
  // Prebuild scales these down to each density; 1024 px leaves it room for the largest (xxxhdpi).
  {
    source: join('assets', 'artwork', 'android'),
    target: join('assets', 'android'),
    width: 1024,
    widths: {} as Record<string, number>,
  },
];

for (const { source, target, width, widths } of jobs) {
  for (const file of readdirSync(join(root, source)).filter((name) => name.endsWith('.svg'))) {
    const svg = readFileSync(join(root, source, file), 'utf8');
    // No background: what the drawing leaves out stays transparent.
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: widths[file] ?? width } })
      .render()
      .asPng();
    const out = join(target, file.replace(/\.svg$/, '.png'));
    writeFileSync(join(root, out), png);
    console.log(`${join(source, file)} → ${out} (${png.length} bytes)`);
  }
}
