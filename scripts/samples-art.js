// Drawing of the seven sample maps, run inside headless Chromium by scripts/samples.mjs.
// Everything is drawn with the 2D canvas from one seeded random source per map, so a rerun
// gives the same pictures. Coordinates are in map squares (S pixels each) unless noted.
/* eslint-disable */
(() => {
  // Pixels per map square. The grid and the flagstones both step by it, which keeps mortar joints
  // on the grid lines.
  const S = 140;
  const TAU = Math.PI * 2;

  // ---------------------------------------------------------------- random and noise

  function mulberry(seed) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // Wraps one generator in the helpers used by the drawing code. They all draw from the same
  // stream, so adding, removing or reordering a single call changes everything drawn after it on
  // that map.
  function tools(seed) {
    const rand = mulberry(seed);
    // Three forms: r() lies in 0 to 1, r(5) in 0 to 5 and r(2, 6) in 2 to 6, with the upper end
    // excluded.
    const r = (a = 1, b) => (b === undefined ? rand() * a : a + rand() * (b - a));
    // Both ends are included: ri(9, 13) takes the floor of a number from 9 up to just under 14.
    const ri = (a, b) => Math.floor(r(a, b + 1));
    const pick = (xs) => xs[Math.floor(rand() * xs.length)];
    const chance = (p) => rand() < p;
    return { rand, r, ri, pick, chance };
  }

  // Builds smooth noise from tables filled once. It has a generator of its own, derived from the
  // seed, so reading noise uses up no numbers from the stream in tools and can be added without
  // shifting other details.
  function makeNoise(seed) {
    const rand = mulberry(seed * 7919 + 17);
    const perm = new Uint16Array(512);
    const p = Array.from({ length: 256 }, (_, i) => i);
    // Fisher-Yates shuffle: each entry swaps with one at or below it, so p stays a permutation of
    // 0 to 255.
    for (let i = 255; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [p[i], p[j]] = [p[j], p[i]];
    }
    for (let i = 0; i < 512; i++) perm[i] = p[i & 255];
    const vals = new Float32Array(256);
    for (let i = 0; i < 256; i++) vals[i] = rand();
    const fade = (t) => t * t * (3 - 2 * t);
    // Value noise: blends the table values at the four lattice corners around the point, giving a
    // result between 0 and 1. Masking with 255 repeats the pattern every 256 units and also works
    // for negative coordinates, since -1 & 255 is 255.
    function noise(x, y) {
      const xi = Math.floor(x);
      const yi = Math.floor(y);
      const xf = fade(x - xi);
      const yf = fade(y - yi);
      const a = vals[perm[(perm[xi & 255] + yi) & 255]];
      const b = vals[perm[(perm[(xi + 1) & 255] + yi) & 255]];
      const c = vals[perm[(perm[xi & 255] + yi + 1) & 255]];
      const d = vals[perm[(perm[(xi + 1) & 255] + yi + 1) & 255]];
      // Bilinear blend written as one sum: with xf and yf both 0 it gives a, with both 1 the terms
      // cancel down to d.
      return a + (b - a) * xf + (c - a) * yf + (a - b - c + d) * xf * yf;
    }
    // Adds octaves of noise, each half as strong and about twice as fine as the last. Dividing by
    // the summed strengths (0.9375 for four octaves) keeps the result between 0 and 1 whatever oct
    // is.
    function fbm(x, y, oct = 4) {
      let sum = 0;
      let amp = 0.5;
      let f = 1;
      let norm = 0;
      for (let o = 0; o < oct; o++) {
        // Each octave reads from a shifted place, so the octaves do not share lattice points
        // around the origin.
        sum += amp * noise(x * f + o * 31.7, y * f - o * 17.3);
        norm += amp;
        amp *= 0.5;
        f *= 2.03;
      }
      return sum / norm;
    }
    return { noise, fbm };
  }

  // ---------------------------------------------------------------- colour

  const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
  // Colours are [r, g, b] arrays from 0 to 255 and may hold fractions after mixing; "| 0" cuts
  // them to whole numbers for CSS. Alpha runs from 0 to 1.
  const rgb = (c, a = 1) => `rgba(${c[0] | 0},${c[1] | 0},${c[2] | 0},${a})`;
  const mix = (a, b, t) => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
  // Positive k goes towards white, negative towards black: a channel of 100 becomes 177.5 at 0.5
  // and 50 at -0.5.
  const shade = (c, k) => (k >= 0 ? mix(c, [255, 255, 255], k) : mix(c, [0, 0, 0], -k));
  // Turns [position, colour] stops into a lookup function. Positions must rise; values beyond
  // either end get the end colour. With four stops spread evenly over 0 to 1, t = 0.5 falls
  // halfway between the second and third.
  function ramp(stops) {
    const s = stops.map(([t, c]) => [t, typeof c === "string" ? hex(c) : c]);
    return (t) => {
      if (t <= s[0][0]) return s[0][1];
      for (let i = 1; i < s.length; i++) {
        if (t <= s[i][0]) return mix(s[i - 1][1], s[i][1], (t - s[i - 1][0]) / (s[i][0] - s[i - 1][0]));
      }
      return s[s.length - 1][1];
    };
  }

  // ---------------------------------------------------------------- canvases and layers

  function canvas(w, h) {
    const c = document.createElement("canvas");
    // At least one pixel each way, because createImageData and drawImage throw on an empty size.
    c.width = Math.max(1, Math.round(w));
    c.height = Math.max(1, Math.round(h));
    return c;
  }

  /** A colour field from noise, computed at a reduced resolution and drawn up smoothly. */
  function field(w, h, res, fn) {
    // The returned canvas keeps this reduced size, so whoever draws it must stretch it. At res
    // 0.25, fn runs for one sixteenth of the pixels.
    const c = canvas(w * res, h * res);
    const g = c.getContext("2d");
    const img = g.createImageData(c.width, c.height);
    const d = img.data;
    let i = 0;
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        // fn receives full-size pixel coordinates: at res 0.25 the sample at column 10, row 4 asks
        // for (40, 16). Patterns therefore keep their scale when res changes.
        const col = fn(x / res, y / res);
        d[i] = col[0];
        d[i + 1] = col[1];
        d[i + 2] = col[2];
        // Alpha here is 0 to 255, unlike the 0 to 1 taken by rgb; a colour of three numbers is
        // opaque.
        d[i + 3] = col[3] === undefined ? 255 : col[3];
        i += 4;
      }
    }
    g.putImageData(img, 0, 0);
    return c;
  }

  function drawField(ctx, w, h, res, fn) {
    const c = field(w, h, res, fn);
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(c, 0, 0, w, h);
    ctx.restore();
  }

  /** Fine per-pixel grain, laid over everything so no surface reads as flat. */
  function grain(ctx, w, h, rand, amount = 0.08, size = 2) {
    const t = canvas(256, 256);
    const g = t.getContext("2d");
    const img = g.createImageData(256, 256);
    for (let i = 0; i < img.data.length; i += 4) {
      const v = rand() * 255;
      img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
      img.data[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const pat = ctx.createPattern(t, "repeat");
    // Scales the tile, not the canvas: at size 2 each grain covers two pixels and the pattern
    // repeats every 512.
    pat.setTransform(new DOMMatrix().scale(size));
    ctx.save();
    // Soft light leaves the picture unchanged under middle grey, darkens it under darker grains
    // and lightens it under lighter ones, so the average tone holds.
    ctx.globalCompositeOperation = "soft-light";
    ctx.globalAlpha = amount;
    ctx.fillStyle = pat;
    ctx.fillRect(0, 0, w, h);
    ctx.restore();
  }

  /** Paints `paint` only where `mask` draws, on a layer of its own; returns the layer. */
  function masked(w, h, mask, paint) {
    const c = canvas(w, h);
    const g = c.getContext("2d");
    paint(g);
    // the mask is applied once at the end: a "source-in" paint would wipe the whole layer on
    // every stroke
    const m = canvas(w, h);
    mask(m.getContext("2d"));
    g.save();
    // Keeps the painted pixels in proportion to the mask's alpha. The mask's colour plays no part,
    // and its soft edges become soft edges of the layer.
    g.globalCompositeOperation = "destination-in";
    g.drawImage(m, 0, 0);
    g.restore();
    return c;
  }

  // Runs fn with a shadow set, so each shape fn draws casts its own. The restore also drops styles
  // set inside fn, such as fillStyle, but the current path survives because canvas state does not
  // include it.
  function withShadow(ctx, blur, ox, oy, color, fn) {
    ctx.save();
    ctx.shadowBlur = blur;
    ctx.shadowOffsetX = ox;
    ctx.shadowOffsetY = oy;
    ctx.shadowColor = color;
    fn();
    ctx.restore();
  }

  /** A soft dark rim inside `path`, as if its edges stood higher than its middle. */
  function innerShadow(ctx, path, w, h, blur, color, ox = 0, oy = 0, bounds = [0, 0, w, h]) {
    ctx.save();
    ctx.clip(path);
    const p = new Path2D();
    // the outer rectangle only needs to reach a little past the blur: a bigger one costs seconds
    const m = blur * 2 + Math.abs(ox) + Math.abs(oy) + 4;
    p.rect(bounds[0] - m, bounds[1] - m, bounds[2] + m * 2, bounds[3] + m * 2);
    p.addPath(path);
    ctx.shadowBlur = blur;
    ctx.shadowColor = color;
    ctx.shadowOffsetX = ox;
    ctx.shadowOffsetY = oy;
    ctx.fillStyle = "#000";
    // With the even-odd rule, points inside the path are enclosed twice and stay empty, which
    // makes the rectangle a frame with a hole.
    ctx.fill(p, "evenodd");
    ctx.restore();
  }

  function vignette(ctx, w, h, strength = 0.45) {
    // The dark starts at 35% of the shorter side and would reach full strength at 60% of the
    // diagonal, beyond the corners. On a 1000 by 1000 canvas the corners lie about 72% of the way,
    // so strength 0.45 gives roughly 0.32 there.
    const g = ctx.createRadialGradient(w / 2, h / 2, Math.min(w, h) * 0.35, w / 2, h / 2, Math.hypot(w, h) * 0.6);
    g.addColorStop(0, "rgba(0,0,0,0)");
    g.addColorStop(1, `rgba(0,0,0,${strength})`);
    ctx.save();
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    ctx.restore();
  }

  function glow(ctx, x, y, r, color, alpha = 0.5) {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, rgb(color, alpha));
    g.addColorStop(0.4, rgb(color, alpha * 0.45));
    g.addColorStop(1, rgb(color, 0));
    ctx.save();
    // Screen blending can only lighten, so overlapping glows add up and a weak one never dulls
    // what lies beneath.
    ctx.globalCompositeOperation = "screen";
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, TAU);
    ctx.fill();
    ctx.restore();
  }

  // ---------------------------------------------------------------- shapes

  /** An irregular closed outline around (cx, cy), in pixels. */
  function blobPoints(t, cx, cy, rx, ry, irregular = 0.25, n = 28, noise) {
    const pts = [];
    const ph = t.r(TAU);
    for (let i = 0; i < n; i++) {
      const a = (i / n) * TAU;
      // Noise is read around a circle, so the last point meets the first without a jump and
      // neighbours move together. Without noise every point varies by itself, which gives a
      // rougher outline.
      const k = noise
        ? 1 + irregular * (noise.fbm(Math.cos(a) * 1.3 + cx * 0.01 + ph, Math.sin(a) * 1.3 + cy * 0.01, 3) - 0.5) * 2
        : 1 + irregular * (t.rand() - 0.5) * 2;
      pts.push([cx + Math.cos(a) * rx * k, cy + Math.sin(a) * ry * k]);
    }
    return pts;
  }

  /** A smooth closed path through the midpoints of a polygon. */
  function smoothPath(pts, path = new Path2D()) {
    const n = pts.length;
    const mid = (i) => [(pts[i % n][0] + pts[(i + 1) % n][0]) / 2, (pts[i % n][1] + pts[(i + 1) % n][1]) / 2];
    const m0 = mid(0);
    path.moveTo(m0[0], m0[1]);
    // Runs to n inclusive: the last curve bends around point 0 and ends on the starting midpoint,
    // closing the shape without a corner.
    for (let i = 1; i <= n; i++) {
      const m = mid(i);
      const p = pts[i % n];
      path.quadraticCurveTo(p[0], p[1], m[0], m[1]);
    }
    path.closePath();
    return path;
  }

  /** A smooth open path through points (for roads, streams, trunks). */
  function smoothLine(pts, path = new Path2D()) {
    path.moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length - 1; i++) {
      const mx = (pts[i][0] + pts[i + 1][0]) / 2;
      const my = (pts[i][1] + pts[i + 1][1]) / 2;
      path.quadraticCurveTo(pts[i][0], pts[i][1], mx, my);
    }
    const last = pts[pts.length - 1];
    path.lineTo(last[0], last[1]);
    return path;
  }

  /** Points along a wandering line from a to b, in pixels. */
  function wander(t, noise, pts, step, amp) {
    const out = [];
    for (let i = 0; i < pts.length - 1; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[i + 1];
      const len = Math.hypot(bx - ax, by - ay);
      const n = Math.max(1, Math.round(len / step));
      const nx = -(by - ay) / len;
      const ny = (bx - ax) / len;
      for (let k = 0; k < n; k++) {
        const f = k / n;
        const x = ax + (bx - ax) * f;
        const y = ay + (by - ay) * f;
        // The shift comes from noise at the sample's position, so nearby samples drift together
        // and the line bends instead of jittering.
        const o = (noise.fbm(x * 0.0015, y * 0.0015, 3) - 0.5) * 2 * amp;
        out.push([x + nx * o, y + ny * o]);
      }
    }
    // The final point is added unshifted, so the line ends exactly where it was asked to.
    out.push(pts[pts.length - 1]);
    return out;
  }

  // Only sets the current path; the caller then fills, strokes or clips it. polygon works the same
  // way.
  function roundRect(ctx, x, y, w, h, r) {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
  }

  function polygon(ctx, pts) {
    ctx.beginPath();
    ctx.moveTo(pts[0][0], pts[0][1]);
    for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
    ctx.closePath();
  }

  /** A rough stone: a lumpy outline, shaded from the top left, with a speckled face. */
  function stone(ctx, t, x, y, rad, base, opts = {}) {
    const n = opts.sides ?? t.ri(9, 13);
    const pts = [];
    const ph = t.r(TAU);
    let k = t.r(0.75, 1.05);
    for (let i = 0; i < n; i++) {
      const a = ph + (i / n) * TAU;
      // The radius is a bounded random walk: each corner differs from the one before by at most
      // 0.16 and stays between 0.62 and 1.12 of rad, which gives lumps and not spikes.
      k = Math.min(1.12, Math.max(0.62, k + t.r(-0.16, 0.16)));
      pts.push([x + Math.cos(a) * rad * k, y + Math.sin(a) * rad * k * (opts.squash ?? 1)]);
    }
    const smooth = opts.smooth ?? t.chance(0.5);
    const path = smooth ? smoothPath(pts) : (() => {
      const p = new Path2D();
      p.moveTo(pts[0][0], pts[0][1]);
      // Steps over a corner four times in ten, leaving longer straight edges on angular stones.
      for (let i = 1; i < pts.length; i += 1 + (t.chance(0.4) ? 1 : 0)) p.lineTo(pts[i][0], pts[i][1]);
      p.closePath();
      return p;
    })();
    const g = ctx.createRadialGradient(x - rad * 0.4, y - rad * 0.45, rad * 0.1, x, y, rad * 1.15);
    g.addColorStop(0, rgb(shade(base, 0.3)));
    g.addColorStop(0.5, rgb(base));
    g.addColorStop(1, rgb(shade(base, -0.5)));
    withShadow(ctx, opts.blur ?? rad * 0.5, rad * 0.2, rad * 0.28, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = g;
      ctx.fill(path);
    });
    // Stones of radius 14 or less get no speckles. The clip keeps dots and cracks from spilling
    // over the edge of larger ones.
    if (rad > 14) {
      ctx.save();
      ctx.clip(path);
      for (let i = 0; i < rad * 0.8; i++) {
        ctx.fillStyle = t.chance(0.5) ? rgb(shade(base, -0.35), 0.35) : rgb(shade(base, 0.35), 0.3);
        ctx.beginPath();
        ctx.arc(x + t.r(-rad, rad), y + t.r(-rad, rad), t.r(1, 3), 0, TAU);
        ctx.fill();
      }
      if (rad > 30 && t.chance(0.6)) crack(ctx, t, x + t.r(-rad, 0) * 0.5, y + t.r(-rad, 0) * 0.5, rad * 0.9, 2, rgb(shade(base, -0.6), 0.7));
      ctx.restore();
    }
    ctx.save();
    ctx.lineWidth = Math.max(1.2, rad * 0.035);
    ctx.strokeStyle = rgb(shade(base, -0.6), 0.55);
    ctx.stroke(path);
    ctx.restore();
    return pts;
  }

  function rubble(ctx, t, cx, cy, spread, count, base) {
    for (let i = 0; i < count; i++) {
      const a = t.r(TAU);
      // The square root spreads stones evenly over the disc; a plain random distance would crowd
      // them at the centre.
      const d = Math.sqrt(t.rand()) * spread;
      // Stones shrink towards the rim, down to half size: 6 to 22 pixels in the middle, 3 to 11 at
      // the edge.
      const rad = t.r(6, 22) * (1 - (d / spread) * 0.5);
      stone(ctx, t, cx + Math.cos(a) * d, cy + Math.sin(a) * d, rad, mix(base, shade(base, t.r(-0.25, 0.2)), 1), { blur: 6 });
    }
  }

  function crack(ctx, t, x, y, len, width = 2.5, color = "rgba(20,16,14,0.55)") {
    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    let a = t.r(TAU);
    // Walks in steps of about 14 pixels, turning a little each time, and sometimes calls itself
    // for a side crack. The recursion ends because each branch has 0.6 of its parent's width and
    // only widths over 1.2 may branch: 2.5 gives 1.5, then 0.9.
    const branch = (bx, by, ba, blen, bw) => {
      ctx.lineWidth = bw;
      ctx.beginPath();
      ctx.moveTo(bx, by);
      let px = bx;
      let py = by;
      const steps = Math.max(2, Math.round(blen / 14));
      for (let i = 0; i < steps; i++) {
        ba += t.r(-0.6, 0.6);
        px += Math.cos(ba) * (blen / steps);
        py += Math.sin(ba) * (blen / steps);
        ctx.lineTo(px, py);
        if (bw > 1.2 && t.chance(0.12)) {
          const save = [px, py, ba];
          // The side crack begins a path of its own, which would discard the part walked so far,
          // so that part is stroked first and a new path is started from the same point
          // afterwards.
          ctx.stroke();
          branch(px, py, ba + t.pick([-1, 1]) * t.r(0.6, 1.2), blen * 0.4, bw * 0.6);
          ctx.lineWidth = bw;
          ctx.beginPath();
          [px, py, ba] = save;
          ctx.moveTo(px, py);
        }
      }
      ctx.stroke();
    };
    branch(x, y, a, len, width);
    ctx.restore();
  }

  // ---------------------------------------------------------------- scalar fields and masks

  /** Values of fn(x, y) (pixel coordinates) on a reduced lattice, with bilinear reads. */
  function scalarField(w, h, res, fn) {
    const fw = Math.ceil(w * res) + 1;
    const fh = Math.ceil(h * res) + 1;
    const a = new Float32Array(fw * fh);
    for (let y = 0; y < fh; y++) for (let x = 0; x < fw; x++) a[y * fw + x] = fn(x / res, y / res);
    function at(x, y) {
      // Clamping just below the last index keeps the neighbour at i + 1 inside the row: with fw =
      // 5, fx stops at 3.999 and the pair is 3 and 4. Points outside the area read the edge value.
      const fx = Math.min(fw - 1.001, Math.max(0, x * res));
      const fy = Math.min(fh - 1.001, Math.max(0, y * res));
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const tx = fx - x0;
      const ty = fy - y0;
      const i = y0 * fw + x0;
      return (a[i] * (1 - tx) + a[i + 1] * tx) * (1 - ty) + (a[i + fw] * (1 - tx) + a[i + fw + 1] * tx) * ty;
    }
    return { fw, fh, res, a, at, w, h };
  }

  // Eases from 0 at a to 1 at b and stays flat beyond them; expects b greater than a.
  const smoothstep = (a, b, v) => {
    const t = Math.min(1, Math.max(0, (v - a) / (b - a)));
    return t * t * (3 - 2 * t);
  };

  /** A full-size mask, opaque where the field lies between lo and hi, with soft edges. */
  function maskFrom(f, lo, hi = Infinity, soft = 0.03) {
    const c = canvas(f.fw, f.fh);
    const g = c.getContext("2d");
    const img = g.createImageData(f.fw, f.fh);
    for (let i = 0; i < f.a.length; i++) {
      const v = f.a[i];
      // The edge is centred on lo: a value equal to lo is half opaque, and the mask is full from
      // lo + soft upwards.
      let k = smoothstep(lo - soft, lo + soft, v);
      // An open upper end must skip this step: Infinity minus Infinity is NaN, which would turn
      // the whole mask transparent.
      if (hi !== Infinity) k *= 1 - smoothstep(hi - soft, hi + soft, v);
      img.data[i * 4] = img.data[i * 4 + 1] = img.data[i * 4 + 2] = 255;
      img.data[i * 4 + 3] = k * 255;
    }
    g.putImageData(img, 0, 0);
    const out = canvas(f.w, f.h);
    const og = out.getContext("2d");
    og.imageSmoothingEnabled = true;
    og.imageSmoothingQuality = "high";
    // Draws the lattice at its true spacing and lets the surplus fall off the edge. For w = 1000
    // and res 0.25 there are 251 samples, drawn 1004 wide; squeezing them into 1000 would shift
    // the mask against the field.
    og.drawImage(c, 0, 0, f.fw / f.res, f.fh / f.res);
    return out;
  }

  /** A layer of `paint` cut to `mask` (a canvas of the same size). */
  function cut(w, h, mask, paint) {
    return masked(w, h, (g) => g.drawImage(mask, 0, 0), paint);
  }

  /** The inverse of a mask: opaque where the mask is not. */
  function inverse(w, h, mask, color = "#fff") {
    const c = canvas(w, h);
    const g = c.getContext("2d");
    g.fillStyle = color;
    g.fillRect(0, 0, w, h);
    // Erases by the mask's alpha, so a half-covered edge pixel stays half covered in the inverse.
    g.globalCompositeOperation = "destination-out";
    g.drawImage(mask, 0, 0);
    return c;
  }

  /** A soft dark (or coloured) rim inside a mask: the shadow of what surrounds it. */
  function innerShadowMask(ctx, mask, w, h, blur, color, ox = 0, oy = 0) {
    // the inverse is painted in the shadow's own colour: its soft edge shows through the mask
    const inv = inverse(w, h, mask, color);
    // The rim is put together on its own canvas, because the trimming below would otherwise erase
    // everything outside the mask on the target.
    const c = canvas(w, h);
    const g = c.getContext("2d");
    g.shadowBlur = blur;
    g.shadowColor = color;
    g.shadowOffsetX = ox;
    g.shadowOffsetY = oy;
    g.drawImage(inv, 0, 0);
    // The shadow must be off before the trim, or the mask would be drawn with a shadow that takes
    // part in the trimming.
    g.shadowColor = "transparent";
    g.globalCompositeOperation = "destination-in";
    g.drawImage(mask, 0, 0);
    ctx.drawImage(c, 0, 0);
  }

  // Distance from (x, y) to a segment, found by projecting the point and clamping to the ends. For
  // the segment (0,0) to (10,0), the point (5,3) gives 3 and (13,4) gives 5, measured from the
  // end.
  function segDist(x, y, ax, ay, bx, by) {
    const dx = bx - ax;
    const dy = by - ay;
    // A segment of no length would divide by zero; with 1 in its place the result is the plain
    // distance to that point.
    const l2 = dx * dx + dy * dy || 1;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / l2));
    return Math.hypot(x - ax - dx * t, y - ay - dy * t);
  }

  // The shortest distance to an open line, with no segment from last to first. Fewer than two
  // points give Infinity.
  function polyDist(x, y, pts) {
    let d = Infinity;
    for (let i = 0; i < pts.length - 1; i++) d = Math.min(d, segDist(x, y, pts[i][0], pts[i][1], pts[i + 1][0], pts[i + 1][1]));
    return d;
  }

  /** A dense polyline through points by Catmull-Rom, for smooth rivers and roads. */
  function spline(pts, per = 12) {
    const out = [];
    for (let i = 0; i < pts.length - 1; i++) {
      const p0 = pts[Math.max(0, i - 1)];
      const p1 = pts[i];
      const p2 = pts[i + 1];
      const p3 = pts[Math.min(pts.length - 1, i + 2)];
      for (let k = 0; k < per; k++) {
        const t = k / per;
        const t2 = t * t;
        const t3 = t2 * t;
        out.push([0, 1].map((j) => 0.5 * (2 * p1[j] + (-p0[j] + p2[j]) * t + (2 * p0[j] - 5 * p1[j] + 4 * p2[j] - p3[j]) * t2 + (-p0[j] + 3 * p1[j] - 3 * p2[j] + p3[j]) * t3)));
      }
    }
    out.push(pts[pts.length - 1]);
    return out;
  }

  /**
   * Water from a depth field (0 at the shore, growing inwards): see-through and light at the
   * edge, dark in the deep, with ripples along `flow`.
   */
  function waterFromDepth(ctx, t, n, w, h, depth, opts = {}) {
    const deep = hex(opts.deep ?? "#173f4f");
    const mid = hex(opts.mid ?? "#2a6676");
    const shallow = hex(opts.shallow ?? "#6fa39a");
    const full = opts.full ?? 0.35;
    const lay = field(w, h, depth.res, (x, y) => {
      const d = depth.at(x, y);
      if (d <= 0) return [0, 0, 0, 0];
      // full is the depth at which the water is darkest. With 0.35, a depth of 0.175 gives k =
      // 0.5, exactly the mid colour, and an alpha of 0.775.
      const k = Math.min(1, d / full);
      const v = n.fbm(x / 380 + 5, y / 380 - 9, 4);
      const col = k < 0.5 ? mix(shallow, mid, k * 2) : mix(mid, deep, (k - 0.5) * 2);
      const c = shade(col, (v - 0.5) * 0.35);
      const a = Math.min(1, smoothstep(0, 0.06, d) * (0.55 + 0.45 * k));
      return [c[0], c[1], c[2], a * 255];
    });
    // wet, dark ground just outside the water
    const wet = maskFrom(depth, -0.08, 0.02, 0.05);
    ctx.save();
    ctx.globalAlpha = 0.5;
    ctx.filter = "blur(6px)";
    ctx.drawImage(cut(w, h, wet, (g) => { g.fillStyle = opts.bankColor ?? "#2a2a1c"; g.fillRect(0, 0, w, h); }), 0, 0);
    ctx.restore();
    ctx.save();
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(lay, 0, 0, lay.width / depth.res, lay.height / depth.res);
    ctx.restore();
    // ripples and glints
    ctx.save();
    ctx.lineCap = "round";
    // One attempt per 9,000 square pixels, so 2800 by 2100 gives 653. Attempts landing on land or
    // too near the shore are dropped, so fewer ripples are drawn.
    const count = opts.ripples ?? Math.round((w * h) / 9000);
    for (let i = 0; i < count; i++) {
      const x = t.r(w);
      const y = t.r(h);
      const d = depth.at(x, y);
      if (d < 0.03) continue;
      const len = t.r(18, 55);
      const a = (opts.flow ?? 0) + t.r(-0.3, 0.3);
      ctx.strokeStyle = `rgba(225,245,245,${t.r(0.1, 0.28)})`;
      ctx.lineWidth = t.r(1.5, 3.2);
      ctx.beginPath();
      ctx.moveTo(x - (Math.cos(a) * len) / 2, y - (Math.sin(a) * len) / 2);
      ctx.quadraticCurveTo(x - Math.sin(a) * 4, y + Math.cos(a) * 4, x + (Math.cos(a) * len) / 2, y + (Math.sin(a) * len) / 2);
      ctx.stroke();
    }
    ctx.restore();
    // foam at the shore line
    const shore = maskFrom(depth, 0.0, 0.025, 0.012);
    ctx.save();
    ctx.globalAlpha = opts.foam ?? 0.45;
    ctx.drawImage(cut(w, h, shore, (g) => { g.fillStyle = "#e6efe6"; g.fillRect(0, 0, w, h); }), 0, 0);
    ctx.restore();
  }

  /** Reeds and rushes: clumps of thin upright strokes. */
  function reeds(ctx, t, x, y, count = 14, size = 1) {
    ctx.save();
    ctx.lineCap = "round";
    for (let i = 0; i < count; i++) {
      const a = t.r(TAU);
      const d = t.r(0, 22) * size;
      const bx = x + Math.cos(a) * d;
      const by = y + Math.sin(a) * d;
      // Minus a quarter turn points up, because y grows downwards on a canvas; the spread is 0.9
      // radians to either side.
      const ang = -Math.PI / 2 + t.r(-0.9, 0.9);
      const len = t.r(18, 38) * size;
      ctx.strokeStyle = t.pick(["#5f7a2c", "#7d9a3a", "#4b6424", "#9aa552"]);
      ctx.lineWidth = t.r(2, 3.5);
      ctx.beginPath();
      ctx.moveTo(bx, by);
      ctx.lineTo(bx + Math.cos(ang) * len, by + Math.sin(ang) * len);
      ctx.stroke();
      if (t.chance(0.25)) {
        ctx.fillStyle = "#6a4a28";
        ctx.beginPath();
        // The extra quarter turn lines up the long axis of the seed head with its stalk.
        ctx.ellipse(bx + Math.cos(ang) * len, by + Math.sin(ang) * len, 3, 7, ang + Math.PI / 2, 0, TAU);
        ctx.fill();
      }
    }
    ctx.restore();
  }

  // ---------------------------------------------------------------- grid

  /** The map's own grid: one line every S pixels from the top-left corner. */
  function grid(ctx, w, h, color = "rgba(20,16,12,0.42)", width = 3) {
    ctx.save();
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.beginPath();
    // Includes the far edge when w is a multiple of S: 420 gives lines at 0, 140, 280 and 420.
    // Half of each outermost line falls off the canvas.
    for (let x = 0; x <= w; x += S) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    for (let y = 0; y <= h; y += S) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
    ctx.stroke();
    ctx.restore();
  }

  // ---------------------------------------------------------------- shared surfaces

  function rockField(ctx, w, h, n, base = ["#1d1a18", "#2b2724", "#3a3531", "#4a443e"]) {
    // Spreads the colours evenly over 0 to 1; base needs at least two, since a single one would
    // divide zero by zero.
    const rmp = ramp(base.map((c, i) => [i / (base.length - 1), c]));
    drawField(ctx, w, h, 0.25, (x, y) => {
      const v = n.fbm(x / 420, y / 420, 5);
      // Highest where the noise crosses 0.5 and falling away on both sides, which draws thin
      // winding ridges of lighter rock.
      const ridge = 1 - Math.abs(n.noise(x / 160 + 9, y / 160 - 3) - 0.5) * 2;
      return rmp(Math.min(1, Math.max(0, v * 0.85 + ridge * 0.25 - 0.1)));
    });
  }

  /** Short parallel pen strokes in the rock around rooms, as drawn on paper maps. */
  function hatching(ctx, t, w, h, mask, color = "rgba(10,8,7,0.55)") {
    const lay = masked(
      w,
      h,
      (g) => g.drawImage(mask, 0, 0),
      (g) => {
        g.strokeStyle = color;
        g.lineCap = "round";
        // Starts and ends 40 pixels outside the area, so clusters jittered inwards leave no bare
        // strip along the edges. Each 46-pixel cell holds one cluster.
        for (let y = -40; y < h + 40; y += 46) {
          for (let x = -40; x < w + 40; x += 46) {
            const cx = x + t.r(-12, 12);
            const cy = y + t.r(-12, 12);
            const a = t.r(Math.PI);
            const len = t.r(26, 44);
            const nx = Math.cos(a + Math.PI / 2);
            const ny = Math.sin(a + Math.PI / 2);
            const k = t.ri(3, 4);
            g.lineWidth = t.r(2.5, 4);
            for (let i = 0; i < k; i++) {
              // Centres the strokes on the cluster, nine pixels apart: three sit at -9, 0 and 9,
              // four at -13.5, -4.5, 4.5 and 13.5.
              const o = (i - (k - 1) / 2) * 9;
              g.beginPath();
              g.moveTo(cx + nx * o - Math.cos(a) * len / 2, cy + ny * o - Math.sin(a) * len / 2);
              g.lineTo(cx + nx * o + Math.cos(a) * len / 2, cy + ny * o + Math.sin(a) * len / 2);
              g.stroke();
            }
          }
        }
      },
    );
    ctx.drawImage(lay, 0, 0);
  }

  /** Flagstones laid square by square: the mortar lines fall on the map's own grid. */
  function flagstones(ctx, t, n, cells, palette, opts = {}) {
    const gap = opts.gap ?? 5;
    const stones = [];
    for (const [cx, cy] of cells) {
      const x = cx * S;
      const y = cy * S;
      // Four layouts: one whole slab in 40% of squares, and two rows, two columns or four pieces
      // in 20% each.
      const kind = t.rand();
      if (kind < 0.4) stones.push([x, y, S, S]);
      else if (kind < 0.6) stones.push([x, y, S, S / 2], [x, y + S / 2, S, S / 2]);
      else if (kind < 0.8) stones.push([x, y, S / 2, S], [x + S / 2, y, S / 2, S]);
      else {
        // The lower row mirrors the upper one, so the joints are usually staggered: with sx = 49
        // the upper pieces are 49 and 91 wide, the lower 91 and 49.
        const sx = S * t.r(0.35, 0.65);
        stones.push([x, y, sx, S / 2], [x + sx, y, S - sx, S / 2], [x, y + S / 2, S - sx, S / 2], [x + S - sx, y + S / 2, sx, S / 2]);
      }
    }
    for (const [x, y, sw, sh] of stones) {
      // Slow noise gives neighbouring stones a similar tone; the small random part added below
      // still sets each one apart.
      const v = n.fbm(x / 700, y / 700, 3);
      const base = mix(palette[0], palette[1], Math.min(1, Math.max(0, v * 1.4 - 0.2 + t.r(-0.15, 0.15))));
      // Half the gap is taken from each side, so the joint between two squares is gap wide and
      // centred on the grid line.
      const x0 = x + gap / 2;
      const y0 = y + gap / 2;
      const w0 = sw - gap;
      const h0 = sh - gap;
      const g = ctx.createLinearGradient(x0, y0, x0 + w0, y0 + h0);
      g.addColorStop(0, rgb(shade(base, 0.1)));
      g.addColorStop(1, rgb(shade(base, -0.12)));
      roundRect(ctx, x0, y0, w0, h0, 6);
      ctx.fillStyle = g;
      ctx.fill();
      // worn bevel: light on the top and left, dark on the bottom and right
      ctx.save();
      ctx.lineWidth = 3;
      ctx.strokeStyle = rgb(shade(base, 0.25), 0.55);
      ctx.beginPath();
      ctx.moveTo(x0 + 4, y0 + h0 - 4);
      ctx.lineTo(x0 + 4, y0 + 4);
      ctx.lineTo(x0 + w0 - 4, y0 + 4);
      ctx.stroke();
      ctx.strokeStyle = rgb(shade(base, -0.4), 0.6);
      ctx.beginPath();
      ctx.moveTo(x0 + w0 - 3, y0 + 5);
      ctx.lineTo(x0 + w0 - 3, y0 + h0 - 3);
      ctx.lineTo(x0 + 5, y0 + h0 - 3);
      ctx.stroke();
      ctx.restore();
      if (t.chance(opts.cracks ?? 0.12)) crack(ctx, t, x0 + t.r(w0), y0 + t.r(h0), t.r(30, 90), 2);
    }
  }

  function stoneSurfaceNoise(ctx, w, h, n, alpha = 0.35) {
    const lay = field(w, h, 0.25, (x, y) => {
      const v = n.fbm(x / 90, y / 90, 4);
      // Centred on 128, which overlay blending leaves almost unchanged; the noise moves it between
      // 28 and 228 to darken or lighten the surface.
      const c = 128 + (v - 0.5) * 200;
      return [c, c, c, 255];
    });
    ctx.save();
    ctx.globalCompositeOperation = "overlay";
    ctx.globalAlpha = alpha;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(lay, 0, 0, w, h);
    ctx.restore();
  }

  // ---------------------------------------------------------------- outdoor surfaces

  function grassField(ctx, w, h, n, colors = ["#3f5a22", "#56732c", "#6b8a36", "#7f9b45"]) {
    const rmp = ramp(colors.map((c, i) => [i / (colors.length - 1), c]));
    drawField(ctx, w, h, 0.25, (x, y) => {
      // Broad patches make up three quarters of the value and small tufts the rest. The next line
      // stretches 0.25 to about 0.81 over the whole colour ramp, and values beyond that take the
      // end colours.
      const v = n.fbm(x / 600, y / 600, 5) * 0.75 + n.noise(x / 70, y / 70) * 0.25;
      return rmp(Math.min(1, Math.max(0, (v - 0.25) * 1.8)));
    });
  }

  function grassBlades(ctx, t, w, h, count, colors, region) {
    ctx.save();
    ctx.lineCap = "round";
    for (let i = 0; i < count; i++) {
      const x = t.r(w);
      const y = t.r(h);
      // count is the number of attempts: a blade whose root fails region is dropped and not moved
      // elsewhere, so a small region gets few blades.
      if (region && !region(x, y)) continue;
      const a = -Math.PI / 2 + t.r(-0.6, 0.6);
      const len = t.r(10, 24);
      ctx.strokeStyle = t.pick(colors);
      ctx.lineWidth = t.r(1.5, 3);
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.quadraticCurveTo(x + Math.cos(a) * len * 0.5 + t.r(-4, 4), y + Math.sin(a) * len * 0.5, x + Math.cos(a) * len, y + Math.sin(a) * len);
      ctx.stroke();
    }
    ctx.restore();
  }

  function dirtPaint(g, w, h, n, colors = ["#5e4630", "#7a5c3d", "#8f7150", "#a48660"]) {
    const rmp = ramp(colors.map((c, i) => [i / (colors.length - 1), c]));
    // Sampled every two pixels, finer than the other ground fields, because the smallest noise
    // here changes over only nine pixels.
    drawField(g, w, h, 0.5, (x, y) => {
      const v = n.fbm(x / 260 + 40, y / 260 - 20, 5) * 0.65 + n.noise(x / 40, y / 40) * 0.25 + n.noise(x / 9, y / 9) * 0.1;
      return rmp(Math.min(1, Math.max(0, (v - 0.2) * 1.7)));
    });
  }

  function waterPaint(g, w, h, n, deep = "#1d4a5c", shallow = "#3f8292") {
    const a = hex(deep);
    const b = hex(shallow);
    drawField(g, w, h, 0.25, (x, y) => {
      const v = n.fbm(x / 500 - 11, y / 500 + 7, 4);
      // Bands of ripples about 239 pixels apart horizontally, bent by noise that moves their phase
      // by up to six radians.
      const rip = Math.sin((x + y * 0.3) / 38 + n.noise(x / 120, y / 120) * 6) * 0.5 + 0.5;
      return mix(a, b, Math.min(1, Math.max(0, v * 0.9 + rip * 0.12 - 0.1)));
    });
  }

  /** A pool or river: dark in the middle, lighter and see-through at the rim. */
  function water(ctx, t, n, w, h, path, opts = {}) {
    const lay = masked(
      w,
      h,
      (g) => g.fill(path),
      (g) => waterPaint(g, w, h, n, opts.deep, opts.shallow),
    );
    // depth: the middle darker than the rim
    const lg = lay.getContext("2d");
    // Limits the rim to pixels that already hold water and leaves their alpha alone, so the soft
    // edge of the pool does not get heavier.
    lg.globalCompositeOperation = "source-atop";
    innerShadow(lg, path, w, h, opts.rim ?? 90, rgb(hex(opts.edge ?? "#8fb8a8"), 0.9));
    lg.globalCompositeOperation = "source-over";
    // ripple strokes
    lg.save();
    lg.clip(path);
    lg.strokeStyle = "rgba(220,240,240,0.18)";
    lg.lineCap = "round";
    for (let i = 0; i < (opts.ripples ?? 400); i++) {
      const x = t.r(w);
      const y = t.r(h);
      // Skips ripples centred on land; the clip only trims those that cross the shore.
      if (!lg.isPointInPath(path, x, y)) continue;
      const len = t.r(20, 60);
      const a = (opts.flow ?? 0) + t.r(-0.25, 0.25);
      lg.lineWidth = t.r(1.5, 3.5);
      lg.beginPath();
      lg.moveTo(x - Math.cos(a) * len / 2, y - Math.sin(a) * len / 2);
      lg.quadraticCurveTo(x, y - 4, x + Math.cos(a) * len / 2, y + Math.sin(a) * len / 2);
      lg.stroke();
    }
    lg.restore();
    // a wet dark band on the ground just outside the water
    ctx.save();
    ctx.strokeStyle = "rgba(25,30,20,0.35)";
    ctx.lineWidth = opts.bank ?? 26;
    ctx.filter = "blur(8px)";
    // The stroke straddles the shore, and the water drawn next covers its inner half. At the
    // default width of 26, about 13 pixels show outside, plus the blur.
    ctx.stroke(path);
    ctx.restore();
    ctx.globalAlpha = opts.alpha ?? 0.95;
    ctx.drawImage(lay, 0, 0);
    // Alpha is set directly, without save and restore, so the context leaves here at 1 whatever
    // the caller had set.
    ctx.globalAlpha = 1;
    // a light shore line
    ctx.save();
    ctx.strokeStyle = "rgba(230,240,220,0.35)";
    ctx.lineWidth = 4;
    ctx.setLineDash([30, 18, 8, 18]);
    ctx.stroke(path);
    ctx.restore();
  }

  /** A tree seen from above: a lumpy canopy with shade, light from the top left. */
  function tree(ctx, t, x, y, rad, palette = ["#1f3a17", "#2f5420", "#44702b", "#6a9440"]) {
    const [dark, mid, light, hi] = palette.map(hex);
    // cast shadow
    ctx.save();
    ctx.fillStyle = "rgba(8,14,5,0.38)";
    ctx.filter = `blur(${Math.round(rad * 0.18)}px)`;
    ctx.beginPath();
    ctx.ellipse(x + rad * 0.35, y + rad * 0.4, rad * 1.02, rad * 0.95, 0, 0, TAU);
    ctx.fill();
    ctx.restore();
    const lumps = t.ri(7, 11);
    const base = [];
    for (let i = 0; i < lumps; i++) {
      const a = (i / lumps) * TAU + t.r(-0.2, 0.2);
      base.push([x + Math.cos(a) * rad * 0.62, y + Math.sin(a) * rad * 0.62, rad * t.r(0.38, 0.52)]);
    }
    // A middle lump closes the hole that the ring would leave.
    base.push([x, y, rad * 0.6]);
    // All dark discs go down before any lit one; drawn lump by lump, each dark disc would cover
    // the light on its neighbour.
    for (const [bx, by, br] of base) {
      ctx.fillStyle = rgb(dark);
      ctx.beginPath();
      ctx.arc(bx, by, br, 0, TAU);
      ctx.fill();
    }
    for (const [bx, by, br] of base) {
      const g = ctx.createRadialGradient(bx - br * 0.35, by - br * 0.4, br * 0.1, bx, by, br);
      g.addColorStop(0, rgb(light));
      g.addColorStop(0.6, rgb(mid));
      g.addColorStop(1, rgb(dark, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(bx, by, br * 0.92, 0, TAU);
      ctx.fill();
    }
    // leaf dabs
    for (let i = 0; i < rad * 0.9; i++) {
      const a = t.r(TAU);
      const d = Math.sqrt(t.rand()) * rad * 0.85;
      const lx = x + Math.cos(a) * d;
      const ly = y + Math.sin(a) * d;
      // Tells the lit side from the shaded one by projecting the dab onto the direction of the
      // light. A dab 10 left of and 10 above the centre gives 5 + 6 = 11 and gets a light colour.
      const top = (lx - x) * -0.5 + (ly - y) * -0.6 > 0;
      ctx.fillStyle = rgb(top ? (t.chance(0.4) ? hi : light) : t.chance(0.5) ? dark : mid, t.r(0.35, 0.7));
      ctx.beginPath();
      ctx.ellipse(lx, ly, t.r(4, 9), t.r(3, 6), t.r(Math.PI), 0, TAU);
      ctx.fill();
    }
  }

  function bush(ctx, t, x, y, rad, palette) {
    tree(ctx, t, x, y, rad, palette ?? ["#22401a", "#355f24", "#4c7c30", "#74a04a"]);
  }

  function flowers(ctx, t, x, y, spread, count, colors) {
    for (let i = 0; i < count; i++) {
      const a = t.r(TAU);
      const d = Math.sqrt(t.rand()) * spread;
      ctx.fillStyle = t.pick(colors);
      ctx.beginPath();
      ctx.arc(x + Math.cos(a) * d, y + Math.sin(a) * d, t.r(2.5, 5), 0, TAU);
      ctx.fill();
    }
  }

  // ---------------------------------------------------------------- wood and furniture

  function planks(ctx, t, n, x, y, w, h, opts = {}) {
    const vertical = opts.vertical ?? false;
    const pw = opts.width ?? S / 4;
    const base = hex(opts.color ?? "#7a5434");
    ctx.save();
    // Rows start at multiples of the board width, so the last may overhang: 100 pixels with boards
    // of 35 need three rows, reaching 105. The clip cuts off the surplus.
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    const across = vertical ? w : h;
    const along = vertical ? h : w;
    for (let i = 0; i * pw < across; i++) {
      let p = 0;
      while (p < along) {
        // Boards are 168 to 490 pixels long, and the last in each row is cut to what remains, so p
        // lands on the end and the loop stops.
        const len = Math.min(along - p, t.r(S * 1.2, S * 3.5));
        const c = shade(base, t.r(-0.18, 0.12));
        const [rx, ry, rw, rh] = vertical ? [x + i * pw, y + p, pw, len] : [x + p, y + i * pw, len, pw];
        ctx.fillStyle = rgb(c);
        ctx.fillRect(rx, ry, rw, rh);
        // grain
        ctx.strokeStyle = rgb(shade(c, -0.25), 0.35);
        ctx.lineWidth = 1.5;
        for (let k = 0; k < 4; k++) {
          const o = t.r(3, pw - 3);
          ctx.beginPath();
          if (vertical) {
            ctx.moveTo(rx + o, ry);
            ctx.bezierCurveTo(rx + o + t.r(-3, 3), ry + rh / 3, rx + o + t.r(-3, 3), ry + (rh * 2) / 3, rx + o, ry + rh);
          } else {
            ctx.moveTo(rx, ry + o);
            ctx.bezierCurveTo(rx + rw / 3, ry + o + t.r(-3, 3), rx + (rw * 2) / 3, ry + o + t.r(-3, 3), rx + rw, ry + o);
          }
          ctx.stroke();
        }
        if (t.chance(0.15)) {
          ctx.fillStyle = rgb(shade(c, -0.35), 0.6);
          ctx.beginPath();
          ctx.ellipse(rx + t.r(rw), ry + t.r(rh), 5, 3, vertical ? Math.PI / 2 : 0, 0, TAU);
          ctx.fill();
        }
        // seams and nails
        ctx.strokeStyle = "rgba(30,18,10,0.75)";
        ctx.lineWidth = 2.5;
        ctx.strokeRect(rx, ry, rw, rh);
        ctx.fillStyle = "rgba(40,30,25,0.8)";
        for (const e of [0, 1]) {
          const nx = vertical ? rx + pw / 2 : rx + (e ? rw - 8 : 8);
          const ny = vertical ? ry + (e ? rh - 8 : 8) : ry + pw / 2;
          ctx.beginPath();
          ctx.arc(nx - 6, ny - (vertical ? 0 : 6), 1.8, 0, TAU);
          ctx.arc(nx + 6, ny + (vertical ? 0 : 6), 1.8, 0, TAU);
          ctx.fill();
        }
        p += len;
      }
    }
    ctx.restore();
  }

  // Draws the body with its shadow before clipping, since the clip would remove the shadow outside
  // the box. Planks, sheen and the dark outline follow on top. (x, y) is the top-left corner.
  function woodBox(ctx, t, x, y, w, h, color = "#6b4a2c", opts = {}) {
    const base = hex(color);
    withShadow(ctx, opts.blur ?? 16, 6, 9, "rgba(0,0,0,0.55)", () => {
      roundRect(ctx, x, y, w, h, opts.r ?? 5);
      ctx.fillStyle = rgb(base);
      ctx.fill();
    });
    ctx.save();
    roundRect(ctx, x, y, w, h, opts.r ?? 5);
    ctx.clip();
    // Planks run along the longer side; a square box gets horizontal ones.
    const vertical = h > w;
    const pw = opts.plank ?? 18;
    for (let o = 0; o < (vertical ? w : h); o += pw) {
      ctx.fillStyle = rgb(shade(base, t.r(-0.1, 0.1)));
      if (vertical) ctx.fillRect(x + o, y, pw, h);
      else ctx.fillRect(x, y + o, w, pw);
      ctx.strokeStyle = rgb(shade(base, -0.4), 0.55);
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      if (vertical) {
        ctx.moveTo(x + o, y);
        ctx.lineTo(x + o, y + h);
      } else {
        ctx.moveTo(x, y + o);
        ctx.lineTo(x + w, y + o);
      }
      ctx.stroke();
    }
    const g = ctx.createLinearGradient(x, y, x + w, y + h);
    g.addColorStop(0, "rgba(255,235,200,0.18)");
    g.addColorStop(1, "rgba(0,0,0,0.25)");
    ctx.fillStyle = g;
    ctx.fillRect(x, y, w, h);
    ctx.restore();
    ctx.save();
    roundRect(ctx, x, y, w, h, opts.r ?? 5);
    ctx.lineWidth = 3;
    ctx.strokeStyle = rgb(shade(base, -0.55));
    ctx.stroke();
    ctx.restore();
  }

  function crate(ctx, t, x, y, size, rot = 0) {
    ctx.save();
    ctx.translate(x, y);
    // Canvas shadows ignore the transform, so the shadow falls to the lower right at any rotation,
    // in keeping with the light elsewhere.
    ctx.rotate(rot);
    woodBox(ctx, t, -size / 2, -size / 2, size, size, "#8a6438", { plank: size / 4 });
    ctx.strokeStyle = "rgba(50,32,16,0.85)";
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.rect(-size / 2 + 5, -size / 2 + 5, size - 10, size - 10);
    ctx.moveTo(-size / 2 + 5, -size / 2 + 5);
    ctx.lineTo(size / 2 - 5, size / 2 - 5);
    ctx.stroke();
    ctx.restore();
  }

  function barrel(ctx, t, x, y, rad) {
    withShadow(ctx, 14, 5, 8, "rgba(0,0,0,0.55)", () => {
      ctx.fillStyle = "#5a3c22";
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, TAU);
      ctx.fill();
    });
    const g = ctx.createRadialGradient(x - rad * 0.3, y - rad * 0.3, rad * 0.1, x, y, rad);
    g.addColorStop(0, "#a5794c");
    g.addColorStop(1, "#5c3d22");
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, rad * 0.86, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = "#3b3432";
    ctx.lineWidth = rad * 0.12;
    ctx.beginPath();
    ctx.arc(x, y, rad * 0.93, 0, TAU);
    ctx.stroke();
    ctx.lineWidth = rad * 0.06;
    ctx.beginPath();
    ctx.arc(x, y, rad * 0.62, 0, TAU);
    ctx.stroke();
    ctx.strokeStyle = "rgba(60,36,18,0.6)";
    ctx.lineWidth = 1.5;
    for (let i = 0; i < 5; i++) {
      const o = (i - 2) * rad * 0.22;
      ctx.beginPath();
      // Half the chord of a circle of 0.6 rad at offset o, so each plank line ends on the lid's
      // edge. For rad 50 the outermost lines sit at 22 and reach about 20.4 up and down.
      ctx.moveTo(x + o, y - Math.sqrt(Math.max(0, (rad * 0.6) ** 2 - o * o)));
      ctx.lineTo(x + o, y + Math.sqrt(Math.max(0, (rad * 0.6) ** 2 - o * o)));
      ctx.stroke();
    }
    ctx.fillStyle = "#2a1a0e";
    ctx.beginPath();
    ctx.arc(x + rad * 0.25, y - rad * 0.1, rad * 0.09, 0, TAU);
    ctx.fill();
  }

  /** A cask lying on its side, drawn as a long rounded body with hoops. */
  function cask(ctx, x, y, len, rad, rot = 0) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rot);
    withShadow(ctx, 12, 4, 8, "rgba(0,0,0,0.55)", () => {
      roundRect(ctx, -len / 2, -rad, len, rad * 2, rad * 0.8);
      const g = ctx.createLinearGradient(0, -rad, 0, rad);
      g.addColorStop(0, "#a77b4b");
      g.addColorStop(0.45, "#86603a");
      g.addColorStop(1, "#4d321c");
      ctx.fillStyle = g;
      ctx.fill();
    });
    ctx.strokeStyle = "#34302e";
    ctx.lineWidth = 6;
    for (const f of [0.16, 0.38, 0.62, 0.84]) {
      ctx.beginPath();
      ctx.moveTo(-len / 2 + len * f, -rad + 2);
      ctx.lineTo(-len / 2 + len * f, rad - 2);
      ctx.stroke();
    }
    ctx.restore();
  }

  function chair(ctx, t, x, y, rot, color = "#6e4b2b") {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rot);
    woodBox(ctx, t, -20, -20, 40, 40, color, { blur: 8, plank: 10, r: 4 });
    ctx.fillStyle = rgb(shade(hex(color), -0.3));
    // The backrest lies on the negative y side: at rot 0 it is at the top, and a quarter turn
    // moves it to the right.
    ctx.fillRect(-20, -24, 40, 9);
    ctx.restore();
  }

  function stool(ctx, x, y, rad = 20) {
    withShadow(ctx, 8, 3, 5, "rgba(0,0,0,0.5)", () => {
      const g = ctx.createRadialGradient(x - 5, y - 5, 2, x, y, rad);
      g.addColorStop(0, "#9a7048");
      g.addColorStop(1, "#5e3f22");
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, TAU);
      ctx.fill();
    });
    ctx.strokeStyle = "rgba(40,24,12,0.7)";
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(x, y, rad - 2, 0, TAU);
    ctx.stroke();
  }

  function mug(ctx, x, y) {
    ctx.fillStyle = "#6d6256";
    ctx.beginPath();
    ctx.arc(x, y, 8, 0, TAU);
    ctx.fill();
    ctx.fillStyle = "#d9b25a";
    ctx.beginPath();
    ctx.arc(x, y, 5, 0, TAU);
    ctx.fill();
  }

  function plate(ctx, x, y, food = "#a0522d") {
    ctx.fillStyle = "#d8d0c0";
    ctx.beginPath();
    ctx.arc(x, y, 12, 0, TAU);
    ctx.fill();
    ctx.fillStyle = food;
    ctx.beginPath();
    ctx.arc(x + 2, y - 1, 6, 0, TAU);
    ctx.fill();
  }

  function candle(ctx, x, y, size = 1) {
    // The glow comes first, so it lights the table around the candle without washing out the wax
    // and flame.
    glow(ctx, x, y, 90 * size, [255, 190, 90], 0.45);
    ctx.fillStyle = "#efe6cf";
    ctx.beginPath();
    ctx.arc(x, y, 6 * size, 0, TAU);
    ctx.fill();
    ctx.fillStyle = "#ffcf5a";
    ctx.beginPath();
    ctx.arc(x, y, 3 * size, 0, TAU);
    ctx.fill();
  }

  function fire(ctx, t, x, y, rad) {
    glow(ctx, x, y, rad * 6, [255, 150, 50], 0.55);
    for (let i = 0; i < 5; i++) {
      const a = (i / 5) * TAU + t.r(0.4);
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(a);
      withShadow(ctx, 6, 2, 3, "rgba(0,0,0,0.5)", () => {
        roundRect(ctx, -rad * 0.15, -rad * 1.1, rad * 0.3, rad * 1.1, 6);
        ctx.fillStyle = "#4a2f1a";
        ctx.fill();
      });
      ctx.restore();
    }
    const g = ctx.createRadialGradient(x, y, 0, x, y, rad);
    g.addColorStop(0, "#fff3b0");
    g.addColorStop(0.35, "#ffb637");
    g.addColorStop(0.75, "#e0561b");
    g.addColorStop(1, "rgba(140,30,10,0)");
    ctx.fillStyle = g;
    ctx.beginPath();
    for (let i = 0; i < 14; i++) {
      const a = (i / 14) * TAU;
      // Every other point is pulled in to 0.55, giving seven tongues. Tips beyond rad fade out,
      // because the gradient is transparent from there on.
      const k = i % 2 ? 0.55 : t.r(0.85, 1.1);
      ctx.lineTo(x + Math.cos(a) * rad * k, y + Math.sin(a) * rad * k);
    }
    ctx.closePath();
    ctx.fill();
  }

  /** Steps with side walls; each step further along `dir` is darker going down, lighter going up. */
  function stairs(ctx, x, y, w, h, steps, dir = "right", down = true, base = [150, 140, 128]) {
    const horizontal = dir === "right" || dir === "left";
    for (let i = 0; i < steps; i++) {
      // Runs from 0 at the first step to 1 at the last; the "|| 1" avoids dividing zero by zero
      // for a single step.
      const f = i / (steps - 1 || 1);
      // Five steps going down are darkened by 0, 0.1375, 0.275, 0.4125 and 0.55. Going up, the
      // first is darkest at 0.45 and the last keeps the base colour.
      const c = shade(base, down ? -0.55 * f : -0.45 * (1 - f));
      let rx = x;
      let ry = y;
      let rw = w;
      let rh = h;
      if (dir === "right") [rx, rw] = [x + (w / steps) * i, w / steps];
      else if (dir === "left") [rx, rw] = [x + w - (w / steps) * (i + 1), w / steps];
      else if (dir === "down") [ry, rh] = [y + (h / steps) * i, h / steps];
      else [ry, rh] = [y + h - (h / steps) * (i + 1), h / steps];
      const g = horizontal ? ctx.createLinearGradient(rx, 0, rx + rw, 0) : ctx.createLinearGradient(0, ry, 0, ry + rh);
      // True when travel follows growing coordinates. It puts the light end of each tread on the
      // side one comes from and the dark edge on the far side, in all four directions.
      const near = dir === "right" || dir === "down";
      g.addColorStop(near ? 0 : 1, rgb(shade(c, 0.25)));
      g.addColorStop(near ? 1 : 0, rgb(shade(c, -0.2)));
      ctx.fillStyle = g;
      ctx.fillRect(rx, ry, rw, rh);
      // the riser edge: a dark line where this step drops to the next
      ctx.fillStyle = rgb(shade(c, -0.6), 0.9);
      if (horizontal) ctx.fillRect(near ? rx + rw - 4 : rx, ry, 4, rh);
      else ctx.fillRect(rx, near ? ry + rh - 4 : ry, rw, 4);
    }
    // side walls
    ctx.fillStyle = "rgba(40,36,32,0.9)";
    if (horizontal) {
      ctx.fillRect(x, y, w, 10);
      ctx.fillRect(x, y + h - 10, w, 10);
    } else {
      ctx.fillRect(x, y, 10, h);
      ctx.fillRect(x + w - 10, y, 10, h);
    }
  }

  function bones(ctx, t, x, y, spread, count) {
    ctx.save();
    ctx.lineCap = "round";
    for (let i = 0; i < count; i++) {
      const a = t.r(TAU);
      const d = Math.sqrt(t.rand()) * spread;
      const bx = x + Math.cos(a) * d;
      const by = y + Math.sin(a) * d;
      // Half a turn covers all directions, since a bone looks the same from either end.
      const ang = t.r(Math.PI);
      const len = t.r(14, 30);
      ctx.strokeStyle = "rgba(0,0,0,0.35)";
      ctx.lineWidth = 6;
      ctx.beginPath();
      ctx.moveTo(bx - Math.cos(ang) * len / 2 + 2, by - Math.sin(ang) * len / 2 + 3);
      ctx.lineTo(bx + Math.cos(ang) * len / 2 + 2, by + Math.sin(ang) * len / 2 + 3);
      ctx.stroke();
      ctx.strokeStyle = "#ddd3bb";
      ctx.lineWidth = 4;
      ctx.beginPath();
      ctx.moveTo(bx - Math.cos(ang) * len / 2, by - Math.sin(ang) * len / 2);
      ctx.lineTo(bx + Math.cos(ang) * len / 2, by + Math.sin(ang) * len / 2);
      ctx.stroke();
      ctx.fillStyle = "#e6dcc4";
      for (const s of [-1, 1]) {
        ctx.beginPath();
        ctx.arc(bx + (Math.cos(ang) * len * s) / 2, by + (Math.sin(ang) * len * s) / 2, 3.4, 0, TAU);
        ctx.fill();
      }
    }
    ctx.restore();
  }

  function skull(ctx, x, y, size = 1, rot = 0) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rot);
    // The measurements below are for size 1. The shadow's blur and offsets do not scale with them,
    // so they stay the same on large and small skulls.
    ctx.scale(size, size);
    withShadow(ctx, 5, 2, 3, "rgba(0,0,0,0.5)", () => {
      ctx.fillStyle = "#e4dac2";
      ctx.beginPath();
      ctx.ellipse(0, 0, 11, 13, 0, 0, TAU);
      ctx.fill();
    });
    ctx.fillStyle = "#2a2420";
    ctx.beginPath();
    ctx.arc(-4, 2, 3, 0, TAU);
    ctx.arc(4, 2, 3, 0, TAU);
    ctx.fill();
    ctx.restore();
  }

  function cobweb(ctx, x, y, size, quadrant) {
    // quadrant: direction the web opens into, as [sx, sy] signs
    const [sx, sy] = quadrant;
    ctx.save();
    ctx.strokeStyle = "rgba(230,230,225,0.35)";
    ctx.lineWidth = 1.5;
    const spokes = 5;
    for (let i = 0; i <= spokes; i++) {
      const a = (i / spokes) * (Math.PI / 2);
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x + sx * Math.cos(a) * size, y + sy * Math.sin(a) * size);
      ctx.stroke();
    }
    // Gives four rings, at 0.25, 0.47, 0.69 and 0.91 of the size.
    for (let r = size * 0.25; r < size; r += size * 0.22) {
      ctx.beginPath();
      for (let i = 0; i <= spokes; i++) {
        const a = (i / spokes) * (Math.PI / 2);
        const px = x + sx * Math.cos(a) * r;
        const py = y + sy * Math.sin(a) * r;
        if (i === 0) ctx.moveTo(px, py);
        else ctx.quadraticCurveTo(x + sx * Math.cos(a - 0.16) * r * 0.9, y + sy * Math.sin(a - 0.16) * r * 0.9, px, py);
      }
      ctx.stroke();
    }
    ctx.restore();
  }

  // ---------------------------------------------------------------- maps

  const maps = {};

  window.SampleArt = {
    S,
    TAU,
    // Returns a new canvas painted by the map's function, which gets the context, random tools,
    // noise, width and height. Both random sources are rebuilt from the seed on each call, so
    // earlier drawings do not affect this one. An id without a painter throws.
    draw(id, w, h, seed) {
      const c = canvas(w, h);
      const ctx = c.getContext("2d");
      const t = tools(seed);
      const n = makeNoise(seed);
      maps[id](ctx, t, n, w, h);
      return c;
    },
    lib: {
      mulberry, tools, makeNoise, hex, rgb, mix, shade, ramp, canvas, field, drawField, grain, masked, withShadow,
      innerShadow, vignette, glow, blobPoints, smoothPath, smoothLine, wander, roundRect, polygon, stone, rubble,
      crack, grid, rockField, hatching, flagstones, stoneSurfaceNoise, grassField, grassBlades, dirtPaint,
      waterPaint, water, tree, bush, flowers, planks, woodBox, crate, barrel, cask, chair, stool, mug, plate,
      candle, fire, stairs, bones, skull, cobweb, scalarField, smoothstep, maskFrom, cut, inverse, innerShadowMask,
      segDist, polyDist, spline, waterFromDepth, reeds,
    },
    maps,
  };
})();
