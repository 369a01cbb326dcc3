// Writes app/assets/lottie/loading.json: three dots that rise and fall in turn.
// Run: node scripts/make_loading_animation.mjs
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Length of one loop: at the 30 frames per second set below, 36 frames last 1.2 seconds.
 */
const frames = 36;
const colours = [
  [0.129, 0.588, 0.953], // blue 500
  [0.259, 0.647, 0.961], // blue 400
  [0.392, 0.71, 0.965], // blue 300
];
/**
 * Bezier handles spread into each keyframe: o shapes the departure from it and i the arrival at
 * the next. With y at 0 and then 1, the speed falls to zero at both ends, so a dot slows at its
 * top and bottom.
 */
const ease = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };

const dot = (index) => {
  const x = 60 + index * 40;
  // Each dot starts 6 frames after the one before: 0, 6 and 12. The last is back at rest at frame
  // 30, and the closing key at frame 36 holds it there until the loop restarts. Another dot or a
  // longer delay must keep start + 18 within frames, or the keys fall out of order.
  const start = index * 6;
  const key = (t, y) => ({ t, s: [x, y, 0], ...ease });
  const keys = [key(start, 70), key(start + 9, 38), key(start + 18, 70), key(frames, 70)];
  const scale = (t, v) => ({ t, s: [v, v, 100], ...ease });
  return {
    ddd: 0,
    ind: index + 1,
    ty: 4,
    nm: `dot ${index + 1}`,
    sr: 1,
    ks: {
      o: { a: 0, k: 100 },
      r: { a: 0, k: 0 },
      p: { a: 1, k: keys },
      a: { a: 0, k: [0, 0, 0] },
      s: {
        a: 1,
        k: [scale(start, 100), scale(start + 9, 115), scale(start + 18, 100), scale(frames, 100)],
      },
    },
    ao: 0,
    shapes: [
      {
        ty: 'gr',
        nm: 'dot',
        it: [
          { ty: 'el', nm: 'circle', d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [24, 24] } },
          {
            ty: 'fl',
            nm: 'fill',
            c: { a: 0, k: [...colours[index], 1] },
            o: { a: 0, k: 100 },
            r: 1,
          },
          {
            ty: 'tr',
            p: { a: 0, k: [0, 0] },
            a: { a: 0, k: [0, 0] },
            s: { a: 0, k: [100, 100] },
            r: { a: 0, k: 0 },
            o: { a: 0, k: 100 },
            sk: { a: 0, k: 0 },
            sa: { a: 0, k: 0 },
          },
        ],
      },
    ],
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
};

const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: frames,
  w: 200,
  h: 100,
  nm: 'loading',
  ddd: 0,
  assets: [],
  layers: [0, 1, 2].map(dot),
};

const out = resolve(import.meta.dirname, '../app/assets/lottie/loading.json');
writeFileSync(out, JSON.stringify(animation) + '\n');
console.log(`wrote ${out}`);
