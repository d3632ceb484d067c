// The demo tree hole's pictures, drawn here: landscapes, squares and tall ones in a few palettes, so the
// feed and post detail show real images of every aspect ratio without shipping any.
import { encodePng, type Painter } from './png_writer';

type Rgb = readonly [number, number, number];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

interface Palette {
  readonly name: string;
  readonly skyTop: Rgb;
  readonly skyBottom: Rgb;
  readonly land: Rgb;
  readonly sun: Rgb;
}

const PALETTES: readonly Palette[] = [
  {
    name: 'dawn',
    skyTop: [255, 183, 120],
    skyBottom: [255, 236, 200],
    land: [84, 70, 110],
    sun: [255, 250, 230],
  },
  {
    name: 'lake',
    skyTop: [90, 160, 220],
    skyBottom: [200, 230, 250],
    land: [40, 110, 90],
    sun: [255, 255, 240],
  },
  { name: 'night', skyTop: [20, 24, 60], skyBottom: [70, 60, 120], land: [15, 20, 35], sun: [240, 240, 210] },
];

/** Sky, sun and two ridges of hills: reads as a landscape at any size. */
function scenery(width: number, height: number, p: Palette): Painter {
  const sunX = width * 0.7;
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.09;
  return (x, y) => {
    const far = height * (0.62 + 0.06 * Math.sin(x / (width / 5)) + 0.03 * Math.sin(x / (width / 17)));
    const near = height * (0.78 + 0.05 * Math.sin(x / (width / 3) + 1.7));
    if (y > near) return mix(p.land, [0, 0, 0], 0.25);
    if (y > far) return p.land;
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) return p.sun;
    return mix(p.skyTop, p.skyBottom, y / height);
  };
}

export interface DemoPicture {
  readonly name: string;
  readonly png: Buffer;
}

export const PICTURE_SIZES = {
  landscape: [800, 450],
  square: [600, 600],
  tall: [450, 900],
} as const;

export function demoPictures(): DemoPicture[] {
  const out: DemoPicture[] = [];
  for (const [shape, [w, h]] of Object.entries(PICTURE_SIZES))
    for (const p of PALETTES)
      out.push({ name: `${shape}-${p.name}.png`, png: encodePng(w, h, scenery(w, h, p)) });
  return out;
}
