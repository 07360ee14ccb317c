// The seven sample maps, drawn with the toolkit of scripts/samples-art.js. Layouts are in map
// squares; each map ends with its own grid of S-pixel squares from the top-left corner.
/* eslint-disable */
(() => {
  // Everything comes from window.SampleArt at load time, so the script that fills that object has
  // to run before this one; otherwise the destructuring throws and no map is registered. The seven
  // functions assigned to maps below are what leaves this closure, and the drawing helpers stay
  // private to it.
  const { S, TAU, maps, lib } = window.SampleArt;
  const {
    hex, rgb, mix, shade, ramp, canvas, drawField, grain, masked, withShadow, innerShadow, vignette, glow,
    blobPoints, smoothPath, smoothLine, wander, roundRect, polygon, stone, rubble, crack, grid, rockField,
    hatching, flagstones, stoneSurfaceNoise, grassField, grassBlades, dirtPaint, water, tree, bush, flowers,
    planks, woodBox, crate, barrel, cask, chair, stool, mug, plate, candle, fire, stairs, bones, skull, cobweb,
    scalarField, smoothstep, maskFrom, cut, inverse, innerShadowMask, segDist, polyDist, spline, waterFromDepth, reeds,
  } = lib;

  // Turns squares into pixels, fractions and negatives included, so px(-1) lies one square off the
  // canvas. Layout numbers go through px while bare numbers are pixels, and many calls mix the
  // two, as in px(11) - 10; a bare number therefore does not grow when S changes.
  const px = (v) => v * S;

  /** Room outlines as one path; rooms are [x, y, w, h] in squares or polygons of [x, y] squares. */
  function roomsPath(rooms) {
    // Subpaths may touch or overlap, because the default nonzero rule fills their union. That
    // relies on each outline running the same way round: rect() goes clockwise on screen, so
    // polygons must too. One wound the other way would cancel out where it overlaps a rectangle
    // and leave a hole in the floor.
    const p = new Path2D();
    for (const r of rooms) {
      // The type of the first element tells the two shapes apart: a number means [x, y, w, h], an
      // array means a list of corner points.
      if (typeof r[0] === "number") p.rect(px(r[0]), px(r[1]), px(r[2]), px(r[3]));
      else {
        p.moveTo(px(r[0][0]), px(r[0][1]));
        for (let i = 1; i < r.length; i++) p.lineTo(px(r[i][0]), px(r[i][1]));
        p.closePath();
      }
    }
    return p;
  }

  /** Every square that any room touches. */
  function roomCells(rooms) {
    // The keys are strings because a Set compares arrays by identity, so [3, 4] added by two
    // overlapping rooms would be kept twice and that square would be listed twice.
    const cells = new Set();
    for (const r of rooms) {
      // A rectangle is reduced to two opposite corners so that both shapes share the bounding-box
      // code below. For a polygon the box also takes in squares that lie outside the slanted
      // corners: the octagonal tomb yields its full 6 by 10 = 60 squares. dungeon trims the
      // surplus paving with the floor mask.
      const pts = typeof r[0] === "number" ? [[r[0], r[1]], [r[0] + r[2], r[1] + r[3]]] : r;
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      // Rounding down at the start and up at the end includes partly covered squares. A room from
      // 1.5 to 2.5 gives floor 1 and ceil 3, so squares 1 and 2 are listed.
      for (let y = Math.floor(Math.min(...ys)); y < Math.ceil(Math.max(...ys)); y++)
        for (let x = Math.floor(Math.min(...xs)); x < Math.ceil(Math.max(...xs)); x++) cells.add(`${x},${y}`);
    }
    return [...cells].map((k) => k.split(",").map(Number));
  }

  /** Masks of the floor and of the wall band T pixels wide around it. */
  function floorMasks(w, h, floor, T) {
    // Both masks come from the same path, so the floor and the wall band meet exactly along the
    // room outline. Only the alpha of what is painted here matters to the shape; the white carries
    // no look of its own.
    const fm = canvas(w, h);
    const fg = fm.getContext("2d");
    fg.fillStyle = "#fff";
    fg.fill(floor);
    const wm = canvas(w, h);
    const wg = wm.getContext("2d");
    wg.fillStyle = "#fff";
    wg.strokeStyle = "#fff";
    // Mitred joins keep the outer corners of the wall band square; round joins would curve each
    // one.
    wg.lineJoin = "miter";
    // A stroke is centred on its path, so half of it falls inside the room. Doubling the width
    // leaves T outside: a wall of 44 needs a stroke of 88.
    wg.lineWidth = T * 2;
    wg.stroke(floor);
    wg.fill(floor);
    // Erasing the floor removes the inner half of the stroke and also the strokes that cross
    // openings where two rooms meet. Without this step a wall would close off the end of each
    // corridor.
    wg.globalCompositeOperation = "destination-out";
    wg.fill(floor);
    return { fm, wm };
  }

  /** Dressed stone wall blocks painted over the whole layer (masked by the caller). */
  function wallBlocks(g, t, n, w, h, base = "#5b544c") {
    // Takes the mortar shade and the blocks' range from one colour. dungeon hands over
    // opts.wallColor as it is, and leaving that undefined selects the default of this parameter.
    const b = hex(base);
    // The dark fill is the mortar. Each block is inset by 2 pixels on all sides, so a joint 4
    // pixels wide stays visible between neighbours.
    g.fillStyle = rgb(shade(b, -0.55));
    g.fillRect(0, 0, w, h);
    const bh = 34;
    for (let y = 0, row = 0; y < h; y += bh, row++) {
      // Odd rows start 35 pixels further left so that the upright joints do not line up from row
      // to row. The loop header has no step because each block moves x on by its own random width.
      for (let x = row % 2 ? -35 : 0; x < w; ) {
        const bw = t.r(50, 90);
        // Two variations are added: a slow drift that gives blocks close to each other a similar
        // tone, and a separate jitter of up to 0.12 for each block so that no stretch looks flat.
        const c = shade(b, (n.noise(x / 200, y / 200) - 0.5) * 0.5 + t.r(-0.12, 0.12));
        const gr = g.createLinearGradient(x, y, x, y + bh);
        gr.addColorStop(0, rgb(shade(c, 0.18)));
        gr.addColorStop(1, rgb(shade(c, -0.2)));
        g.fillStyle = gr;
        g.fillRect(x + 2, y + 2, bw - 4, bh - 4);
        x += bw;
      }
    }
  }

  // Draws a pillar from above as a dark, slightly wider foot that casts the shadow, then a lit top
  // whose gradient centre is moved to the upper left. crypt calls it directly and column uses it
  // for the shafts that still stand. With rad 44 the round foot is about 49 pixels in radius.
  function pillar(ctx, x, y, rad, base = "#8d857a", square = false) {
    const b = hex(base);
    withShadow(ctx, rad * 0.7, rad * 0.25, rad * 0.35, "rgba(0,0,0,0.7)", () => {
      ctx.fillStyle = rgb(shade(b, -0.35));
      ctx.beginPath();
      if (square) ctx.rect(x - rad * 1.1, y - rad * 1.1, rad * 2.2, rad * 2.2);
      else ctx.arc(x, y, rad * 1.12, 0, TAU);
      ctx.fill();
    });
    const g = ctx.createRadialGradient(x - rad * 0.35, y - rad * 0.35, rad * 0.1, x, y, rad);
    g.addColorStop(0, rgb(shade(b, 0.35)));
    g.addColorStop(0.7, rgb(b));
    g.addColorStop(1, rgb(shade(b, -0.4)));
    ctx.fillStyle = g;
    ctx.beginPath();
    if (square) ctx.rect(x - rad * 0.9, y - rad * 0.9, rad * 1.8, rad * 1.8);
    else ctx.arc(x, y, rad, 0, TAU);
    ctx.fill();
    // fill() keeps the current path, so this stroke outlines the same top without building it
    // again. A beginPath() in between would leave nothing to stroke.
    ctx.strokeStyle = rgb(shade(b, -0.6), 0.8);
    ctx.lineWidth = 3;
    ctx.stroke();
    // fluting
    if (!square) {
      ctx.strokeStyle = rgb(shade(b, -0.3), 0.45);
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.arc(x, y, rad * 0.7, 0, TAU);
      ctx.stroke();
    }
  }

  // Draws a stone coffin with a carved lid in a box given in pixels. The lid figure is drawn once,
  // for a coffin that is taller than wide, and turned for the other case, so callers choose the
  // direction through w and h alone.
  function sarcophagus(ctx, t, x, y, w, h, base = "#9b9284", opts = {}) {
    const b = hex(base);
    withShadow(ctx, 22, 10, 14, "rgba(0,0,0,0.65)", () => {
      roundRect(ctx, x, y, w, h, 10);
      ctx.fillStyle = rgb(shade(b, -0.2));
      ctx.fill();
    });
    const g = ctx.createLinearGradient(x, y, x + w, y + h);
    g.addColorStop(0, rgb(shade(b, 0.25)));
    g.addColorStop(1, rgb(shade(b, -0.3)));
    roundRect(ctx, x + 8, y + 8, w - 16, h - 16, 8);
    ctx.fillStyle = g;
    ctx.fill();
    ctx.strokeStyle = rgb(shade(b, -0.55), 0.85);
    ctx.lineWidth = 3;
    ctx.stroke();
    // a carved figure on the lid
    const cx = x + w / 2;
    const cy = y + h / 2;
    const long = h > w;
    ctx.save();
    ctx.translate(cx, cy);
    // The figure is laid out with its long axis on y and its head at -L * 0.3. For a box wider
    // than tall the quarter turn puts the head on the right: the vault coffins of 2.6 by 1.2
    // squares are turned, the tomb's 1.3 by 2.8 is not. A square box counts as wide.
    if (!long) ctx.rotate(Math.PI / 2);
    const L = Math.max(w, h);
    const Wd = Math.min(w, h);
    ctx.fillStyle = rgb(shade(b, 0.12));
    ctx.strokeStyle = rgb(shade(b, -0.45), 0.7);
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    ctx.ellipse(0, -L * 0.3, Wd * 0.14, Wd * 0.16, 0, 0, TAU);
    ctx.fill();
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(-Wd * 0.2, -L * 0.2);
    ctx.quadraticCurveTo(-Wd * 0.26, L * 0.1, -Wd * 0.1, L * 0.34);
    ctx.lineTo(Wd * 0.1, L * 0.34);
    ctx.quadraticCurveTo(Wd * 0.26, L * 0.1, Wd * 0.2, -L * 0.2);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
    // The sword is on by default: a missing option is undefined, which differs from false, so only
    // an explicit false leaves it off.
    if (opts.sword !== false) {
      ctx.strokeStyle = rgb(shade(b, -0.5), 0.8);
      ctx.lineWidth = 4;
      ctx.beginPath();
      ctx.moveTo(0, -L * 0.15);
      ctx.lineTo(0, L * 0.3);
      ctx.moveTo(-Wd * 0.09, -L * 0.1);
      ctx.lineTo(Wd * 0.09, -L * 0.1);
      ctx.stroke();
    }
    ctx.restore();
    // This runs after restore() because x and y are canvas positions; inside the translated and
    // perhaps rotated frame the crack would start somewhere else. It begins 30 percent across and
    // 20 percent down the box.
    if (opts.cracked) crack(ctx, t, x + w * 0.3, y + h * 0.2, Math.max(w, h) * 0.6, 3);
  }

  // Paints light first, then bowl, rim, embers and sparks, so the wide glow lies on the floor
  // beneath the bowl instead of washing over it. The glow reaches 9 times the bowl radius: 234
  // pixels for the default 26.
  function brazier(ctx, t, x, y, rad = 26) {
    glow(ctx, x, y, rad * 9, [255, 160, 70], 0.55);
    withShadow(ctx, 12, 5, 7, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#2f2b28";
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, TAU);
      ctx.fill();
    });
    ctx.strokeStyle = "#56504a";
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.arc(x, y, rad - 2, 0, TAU);
    ctx.stroke();
    const g = ctx.createRadialGradient(x, y, 0, x, y, rad * 0.8);
    g.addColorStop(0, "#fff1a8");
    g.addColorStop(0.4, "#ff9a2e");
    g.addColorStop(1, "#7a1d08");
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, rad * 0.78, 0, TAU);
    ctx.fill();
    for (let i = 0; i < 7; i++) {
      ctx.fillStyle = t.pick(["#ffe27a", "#ff7b22", "#3a1a0c"]);
      ctx.beginPath();
      ctx.arc(x + t.r(-rad * 0.5, rad * 0.5), y + t.r(-rad * 0.5, rad * 0.5), t.r(2, 5), 0, TAU);
      ctx.fill();
    }
  }

  // Draws a shut door centred on its opening. The drawing is written for a horizontal wall, and
  // vertical turns the frame by a quarter, so len is measured along the wall in both cases.
  function woodDoor(ctx, t, x, y, len, vertical, color = "#6d4a2a") {
    // a door in a wall opening: (x, y) is the middle of the opening, len its width
    const th = 30;
    ctx.save();
    ctx.translate(x, y);
    if (vertical) ctx.rotate(Math.PI / 2);
    // frame stones
    ctx.fillStyle = "#4a443e";
    // Each jamb is 18 pixels wide and starts 16 beyond the leaf, so it overlaps the leaf by 2 and
    // no gap shows. The jambs therefore need 16 pixels of room on each side outside len.
    ctx.fillRect(-len / 2 - 16, -th / 2 - 6, 18, th + 12);
    ctx.fillRect(len / 2 - 2, -th / 2 - 6, 18, th + 12);
    woodBox(ctx, t, -len / 2, -th / 2, len, th, color, { plank: 10, blur: 10 });
    ctx.strokeStyle = "#2c2724";
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.moveTo(-len / 4, -th / 2);
    ctx.lineTo(-len / 4, th / 2);
    ctx.moveTo(len / 4, -th / 2);
    ctx.lineTo(len / 4, th / 2);
    ctx.stroke();
    ctx.fillStyle = "#b59a5a";
    ctx.beginPath();
    ctx.arc(len / 2 - 22, 0, 5, 0, TAU);
    ctx.fill();
    ctx.restore();
  }

  // Draws a gate as it looks from above, a single rail with the tops of its bars as dots. As with
  // woodDoor, (x, y) is the middle and vertical turns the whole drawing.
  function ironGate(ctx, x, y, len, vertical) {
    ctx.save();
    ctx.translate(x, y);
    if (vertical) ctx.rotate(Math.PI / 2);
    withShadow(ctx, 6, 3, 5, "rgba(0,0,0,0.7)", () => {
      ctx.strokeStyle = "#3a3633";
      ctx.lineWidth = 7;
      ctx.beginPath();
      ctx.moveTo(-len / 2, 0);
      ctx.lineTo(len / 2, 0);
      ctx.stroke();
    });
    ctx.fillStyle = "#55504b";
    // Nine dots close eight equal gaps, since both ends are included. A gate two squares long has
    // a bar every quarter of a square.
    for (let i = 0; i <= 8; i++) {
      const bx = -len / 2 + (len / 8) * i;
      ctx.beginPath();
      ctx.arc(bx, 0, 6, 0, TAU);
      ctx.fill();
    }
    ctx.restore();
  }

  // Draws a rug whose pattern and fringe follow its longer side: the diamonds run along it and the
  // threads hang from the two short ends. The borders are inset by 14 and 26 pixels, so a box
  // needs to be well over 52 pixels each way.
  function rug(ctx, t, x, y, w, h, base = "#7a2a22", trim = "#c9a44c") {
    const b = hex(base);
    withShadow(ctx, 6, 2, 4, "rgba(0,0,0,0.45)", () => {
      ctx.fillStyle = rgb(b);
      ctx.fillRect(x, y, w, h);
    });
    ctx.strokeStyle = trim;
    ctx.lineWidth = 6;
    ctx.strokeRect(x + 14, y + 14, w - 28, h - 28);
    ctx.strokeStyle = rgb(shade(b, -0.35));
    ctx.lineWidth = 3;
    ctx.strokeRect(x + 26, y + 26, w - 52, h - 52);
    // a diamond pattern down the middle
    ctx.fillStyle = rgb(shade(b, 0.2), 0.6);
    const long = w > h;
    const L = long ? w : h;
    // One diamond for about every 120 pixels of length, and at least one on a short rug. A length
    // of 300 gives Math.round(2.5) = 3, centred at 1/6, 1/2 and 5/6 of the length.
    const cnt = Math.max(1, Math.round(L / 120));
    for (let i = 0; i < cnt; i++) {
      const f = (i + 0.5) / cnt;
      const cx = long ? x + w * f : x + w / 2;
      const cy = long ? y + h / 2 : y + h * f;
      const r = Math.min(w, h) * 0.22;
      ctx.beginPath();
      ctx.moveTo(cx - r, cy);
      ctx.lineTo(cx, cy - r);
      ctx.lineTo(cx + r, cy);
      ctx.lineTo(cx, cy + r);
      ctx.closePath();
      ctx.fill();
    }
    // fringe
    ctx.strokeStyle = trim;
    ctx.lineWidth = 2;
    // The loop runs along the short side, which is h when the rug lies lengthwise in x. It starts
    // and stops 4 pixels from the corners.
    for (let i = 4; i < (long ? h : w) - 4; i += 8) {
      ctx.beginPath();
      if (long) {
        ctx.moveTo(x, y + i);
        ctx.lineTo(x - 10, y + i);
        ctx.moveTo(x + w, y + i);
        ctx.lineTo(x + w + 10, y + i);
      } else {
        ctx.moveTo(x + i, y);
        ctx.lineTo(x + i, y - 10);
        ctx.moveTo(x + i, y + h);
        ctx.lineTo(x + i, y + h + 10);
      }
      ctx.stroke();
    }
    // wear
    ctx.save();
    // Multiply darkens the pattern already painted instead of covering it. The save and restore
    // around it keep the blend mode from leaking into whatever the caller draws next.
    ctx.globalCompositeOperation = "multiply";
    for (let i = 0; i < 30; i++) {
      ctx.fillStyle = `rgba(60,40,30,${t.r(0.05, 0.15)})`;
      ctx.beginPath();
      ctx.arc(x + t.r(w), y + t.r(h), t.r(10, 40), 0, TAU);
      ctx.fill();
    }
    ctx.restore();
  }

  // The body is painted inside the shadow call and the dark mouth after it, so the shadow belongs
  // to the outline of the jar and not to its opening.
  function urn(ctx, x, y, rad = 18) {
    withShadow(ctx, 8, 3, 5, "rgba(0,0,0,0.6)", () => {
      const g = ctx.createRadialGradient(x - rad * 0.3, y - rad * 0.3, 2, x, y, rad);
      g.addColorStop(0, "#c08a55");
      g.addColorStop(1, "#5a3220");
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, TAU);
      ctx.fill();
    });
    ctx.fillStyle = "#2a160c";
    ctx.beginPath();
    ctx.arc(x, y, rad * 0.45, 0, TAU);
    ctx.fill();
  }

  // Scatters coins in a box that is flattened to 60 percent in height: a spread of 50 reaches 50
  // pixels sideways but only 30 up and down.
  function coins(ctx, t, x, y, spread, count) {
    for (let i = 0; i < count; i++) {
      const cx = x + t.r(-spread, spread);
      const cy = y + t.r(-spread, spread) * 0.6;
      ctx.fillStyle = t.pick(["#e8c04a", "#d4a93a", "#f3d46e"]);
      ctx.beginPath();
      ctx.ellipse(cx, cy, 6, 5, 0, 0, TAU);
      ctx.fill();
      ctx.strokeStyle = "#8a6a1e";
      ctx.lineWidth = 1.2;
      ctx.stroke();
    }
  }

  /** Rooms, walls, rock and hatching: the common shape of a built underground map. */
  function dungeon(ctx, t, n, w, h, rooms, opts = {}) {
    // The nullish test keeps an explicit 0 as a wall thickness; only a missing value falls back to
    // 44.
    const T = opts.wall ?? 44;
    // This one path drives the masks, the hatching, the inner shadow and, through the return
    // value, the caller's clip, so the parts cannot drift apart.
    const floor = roomsPath(rooms);
    const { fm, wm } = floorMasks(w, h, floor, T);
    // rock all over, then hatching that fades out away from the walls
    rockField(ctx, w, h, n);
    const near = canvas(w, h);
    const ng = near.getContext("2d");
    // The blur on this context softens the mask drawn below. The stroke reaches T plus 0.8 of a
    // square beyond the floor, and its blurred rim is what makes the hatching thin out into the
    // rock instead of stopping at a line.
    ng.filter = "blur(40px)";
    ng.strokeStyle = "#fff";
    ng.fillStyle = "#fff";
    ng.lineJoin = "round";
    ng.lineWidth = T * 2 + S * 1.6;
    ng.stroke(floor);
    ng.fill(floor);
    hatching(ctx, t, w, h, near);
    // floor
    const fl = masked(
      w,
      h,
      (g) => g.drawImage(fm, 0, 0),
      (g) => {
        // The mortar colour goes down over the whole layer and shows between the flagstones laid
        // on it. The layer can be painted edge to edge because the mask function above limits it
        // to the floor.
        g.fillStyle = opts.mortar ?? "#2e2a26";
        g.fillRect(0, 0, w, h);
        // roomCells hands over whole squares, including ones a slanted room only partly covers.
        // The surplus stone is cut off by the floor mask, so a polygon room needs no special
        // handling here.
        flagstones(g, t, n, roomCells(rooms), opts.stone ?? [hex("#6f685e"), hex("#948b7d")], { cracks: 0.14 });
        stoneSurfaceNoise(g, w, h, n, 0.45);
      },
    );
    ctx.drawImage(fl, 0, 0);
    // walls with a drop shadow onto the floor
    const wl = masked(
      w,
      h,
      (g) => g.drawImage(wm, 0, 0),
      (g) => wallBlocks(g, t, n, w, h, opts.wallColor),
    );
    // The floor is darkened along its edges before the walls go on. In the other order this shade
    // could lie over the wall blocks at the edge of the room.
    innerShadow(ctx, floor, w, h, 60, "rgba(0,0,0,0.85)", 8, 12);
    // The shadow has no offset, so it spreads evenly to both sides of the wall band, onto the
    // floor and onto the rock behind.
    withShadow(ctx, 20, 0, 0, "rgba(0,0,0,0.9)", () => ctx.drawImage(wl, 0, 0));
    // a top edge line on the walls so they read as raised
    ctx.save();
    ctx.globalCompositeOperation = "source-atop";
    ctx.restore();
    // The caller needs the floor path to clip its furniture; crypt takes it from here.
    return { floor, T };
  }

  // ================================================================== crypt halls (30 x 20)

  maps.crypt = (ctx, t, n, w, h) => {
    // Cuts c squares off each corner of a box and lists the eight points clockwise, the direction
    // roomsPath depends on. chamfer(23, 5, 6, 10, 2) gives (25,5), (27,5), (29,7), (29,13),
    // (27,15), (25,15), (23,13), (23,7).
    const chamfer = (x, y, ww, hh, c) => [
      [x + c, y], [x + ww - c, y], [x + ww, y + c], [x + ww, y + hh - c], [x + ww - c, y + hh], [x + c, y + hh], [x, y + hh - c], [x, y + c],
    ];
    // Rooms join where their edges touch. The corridor [7, 9, 4, 2] ends at x = 11, where the
    // pillared hall begins, so the stretch from y = 9 to 11 is open. Moving a room by even a
    // fraction of a square away from its passage would let the wall band close the gap.
    const rooms = [
      [1, 8, 6, 4], // entry hall with the stair
      [7, 9, 4, 2], // corridor to the pillared hall
      [11, 5, 9, 10], // pillared hall
      [11, 1, 9, 3], // north vault
      [15, 4, 2, 1], // its passage
      [11, 16, 9, 3], // south vault
      [15, 15, 2, 1], // its passage
      [20, 9, 3, 2], // passage behind the altar
      chamfer(23, 5, 6, 10, 2), // the sealed tomb
      [1, 1, 6, 5], // collapsed chamber
      [3, 6, 2, 2], // its passage
      [7, 2, 4, 1], // crawlway to the north vault
      [1, 14, 7, 5], // ossuary
      [3, 12, 2, 2], // its passage
      [22, 1, 7, 3], // embalming room
      [20, 2, 2, 1], // its passage from the north vault
      [22, 16, 7, 3], // cistern
      [20, 17, 2, 1], // its passage from the south vault
    ];
    const { floor } = dungeon(ctx, t, n, w, h, rooms);
    // The clip holds for everything up to the matching restore() near the end of this function. It
    // lets rubble, bones, glows and cobwebs be placed loosely near the edges without painting over
    // walls or rock.
    ctx.save();
    ctx.clip(floor);

    // the tomb floor: dark polished slabs with a warding circle
    const tomb = roomsPath([chamfer(23, 5, 6, 10, 2)]);
    // A second, nested clip limits the blue tint to the octagon, since the fill below covers its
    // whole bounding box. The restore() must follow at once, or the rest of the crypt would be
    // clipped to the tomb.
    ctx.save();
    ctx.clip(tomb);
    ctx.fillStyle = "rgba(30,34,48,0.35)";
    ctx.fillRect(px(23), px(5), px(6), px(10));
    ctx.restore();
    // The centre of the tomb: 23 + 6 / 2 = 26 across and 5 + 10 / 2 = 10 down. The circle is drawn
    // around it, and the coffin's box is chosen to have the same centre.
    const cx = px(26);
    const cy = px(10);
    ctx.save();
    ctx.strokeStyle = "rgba(140,200,255,0.55)";
    // A blurred shadow without offset acts as a halo around each line drawn until the restore()
    // after the rune loop. Without that restore the later furniture would shine blue too.
    ctx.shadowColor = "rgba(120,190,255,0.9)";
    ctx.shadowBlur = 18;
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.arc(cx, cy, px(2.2), 0, TAU);
    ctx.stroke();
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(cx, cy, px(1.95), 0, TAU);
    ctx.stroke();
    // Sixteen marks sit at radius 2.07, between the rings at 1.95 and 2.2. Each is turned by its
    // angle plus a quarter turn, so its point aims at the centre of the circle. Odd ones get a
    // crossbar, which makes two shapes alternate.
    for (let i = 0; i < 16; i++) {
      const a = (i / 16) * TAU;
      const rx = cx + Math.cos(a) * px(2.07);
      const ry = cy + Math.sin(a) * px(2.07);
      ctx.save();
      ctx.translate(rx, ry);
      ctx.rotate(a + Math.PI / 2);
      ctx.beginPath();
      ctx.moveTo(-7, -8);
      ctx.lineTo(0, 8);
      ctx.lineTo(7, -8);
      if (i % 2) {
        ctx.moveTo(-6, 0);
        ctx.lineTo(6, 0);
      }
      ctx.stroke();
      ctx.restore();
    }
    ctx.restore();
    sarcophagus(ctx, t, px(25.35), px(8.6), px(1.3), px(2.8), "#a49c90", { cracked: true });
    for (const [ux, uy] of [[23.6, 6.4], [28.4, 6.4], [23.6, 13.6], [28.4, 13.6]]) candle(ctx, px(ux), px(uy), 1.4);
    urn(ctx, px(24.5), px(5.6), 22);
    urn(ctx, px(27.5), px(5.6), 22);
    coins(ctx, t, px(26), px(12.4), 50, 26);
    skull(ctx, px(27.1), px(12.6), 1.1, 0.4);

    // pillared hall: two rows of columns, a worn runner to the altar, braziers
    rug(ctx, t, px(11.1), px(9.2), px(7.3), px(1.6), "#6b2320", "#b8933f");
    // Eight pillars in two columns. The rows skip from 8.5 to 11.5, which leaves the runner
    // between y = 9.2 and 10.8 free, and they are drawn after it so that their shadows fall on the
    // cloth.
    for (const x of [12.5, 18.5]) for (const y of [6.5, 8.5, 11.5, 13.5]) pillar(ctx, px(x), px(y), 44);
    // altar
    withShadow(ctx, 20, 8, 12, "rgba(0,0,0,0.7)", () => {
      ctx.fillStyle = "#7d766c";
      ctx.fillRect(px(19.05), px(8.9), px(0.85), px(2.2));
    });
    const ag = ctx.createLinearGradient(px(19.05), 0, px(19.9), 0);
    ag.addColorStop(0, "#a59d90");
    ag.addColorStop(1, "#6c655c");
    ctx.fillStyle = ag;
    ctx.fillRect(px(19.12), px(8.97), px(0.72), px(2.06));
    ctx.fillStyle = "#5e1d1a";
    ctx.fillRect(px(19.3), px(9.0), px(0.36), px(2.0));
    candle(ctx, px(19.48), px(9.2), 1.1);
    candle(ctx, px(19.48), px(10.8), 1.1);
    ctx.fillStyle = "#c9a44c";
    ctx.beginPath();
    ctx.arc(px(19.48), px(10), 14, 0, TAU);
    ctx.fill();
    brazier(ctx, t, px(11.6), px(5.6));
    brazier(ctx, t, px(11.6), px(14.4));
    for (let i = 0; i < 10; i++) crack(ctx, t, px(t.r(11.5, 19.5)), px(t.r(5.5, 14.5)), t.r(60, 150), 3);
    rubble(ctx, t, px(16.8), px(6.0), 50, 10, hex("#7a7268"));

    // vaults: burial niches along the outer walls and sarcophagi in the middle
    for (const [vy, wallY, dir] of [[1, 1, 1], [16, 19, -1]]) {
      // Starting at 11.2 and stepping by 1.1 gives eight niches, the last at 18.9 and ending at
      // the vault's east edge, x = 20. The limit of 19.9 stops a ninth from starting in the wall.
      for (let x = 11.2; x < 19.9; x += 1.1) {
        const nx = px(x);
        // dir tells which long wall the niches are cut into: they hang down from the north wall's
        // edge, while on the south side the 44 pixels are taken off so that they end at the wall
        // instead of starting there.
        const ny = dir > 0 ? px(wallY) : px(wallY) - 44;
        ctx.fillStyle = "#1c1916";
        ctx.fillRect(nx + 6, ny, px(1.1) - 12, 44);
        const niche = new Path2D();
        niche.rect(nx + 6, ny, px(1.1) - 12, 44);
        innerShadow(ctx, niche, w, h, 12, "rgba(0,0,0,0.9)", 0, 0, [nx + 6, ny, px(1.1) - 12, 44]);
        bones(ctx, t, nx + px(0.55), ny + 22, 20, 3);
        if (t.chance(0.35)) skull(ctx, nx + px(0.55) + t.r(-20, 20), ny + 22, 0.8, t.r(TAU));
      }
      sarcophagus(ctx, t, px(12.4), px(vy + 0.9), px(2.6), px(1.2), "#918878");
      sarcophagus(ctx, t, px(16.9), px(vy + 0.9), px(2.6), px(1.2), "#8f8677", { cracked: t.chance(0.5) });
      cobweb(ctx, px(11), px(vy), 90, [1, 1]);
      cobweb(ctx, px(20), px(vy + 3), 80, [-1, -1]);
    }
    // Each gate stands in the middle of a passage one square deep, at 4.5 between y = 4 and 5 and
    // at 15.5 between 15 and 16. Its length equals the width of the passage, two squares.
    ironGate(ctx, px(16), px(4.5), px(2), false);
    ironGate(ctx, px(16), px(15.5), px(2), false);

    // entry hall: the stair up to the surface, braziers, a toppled statue
    stairs(ctx, px(1), px(8.6), px(2), px(2.8), 7, "right", false);
    brazier(ctx, t, px(4), px(8.5));
    brazier(ctx, t, px(4), px(11.5));
    rubble(ctx, t, px(6.2), px(11.4), 40, 8, hex("#786f64"));
    // The door closes the corridor just before the hall: 10 pixels west of x = 11, centred on the
    // corridor's rows 9 to 11. Its leaf is 10 pixels shorter than the opening.
    woodDoor(ctx, t, px(11) - 10, px(10), px(2) - 10, true);

    // collapsed chamber: a fallen ceiling and a broken door
    rubble(ctx, t, px(3.4), px(3.2), px(1.7), 70, hex("#746b60"));
    rubble(ctx, t, px(5.6), px(1.8), px(0.9), 25, hex("#6a6258"));
    for (let i = 0; i < 5; i++) stone(ctx, t, px(t.r(1.8, 6)), px(t.r(1.6, 5.2)), t.r(36, 60), hex("#7b7367"));
    rubble(ctx, t, px(4), px(6.7), 45, 12, hex("#746b60"));
    cobweb(ctx, px(7), px(1), 110, [-1, 1]);

    // ossuary: bone heaps along the walls, skulls stacked in rows
    for (const [bx, by, s] of [[2, 15.1, 70], [4.5, 15.0, 60], [7, 16.5, 70], [2, 18.1, 80], [5, 18.2, 70]]) {
      // Bones go down first and the skulls on top of them, within 0.7 of the heap's size sideways
      // and 0.5 up and down, so the skulls stay near the middle of the heap.
      bones(ctx, t, px(bx), px(by), s, 40);
      for (let i = 0; i < 6; i++) skull(ctx, px(bx) + t.r(-s, s) * 0.7, px(by) + t.r(-s, s) * 0.5, t.r(0.8, 1.1), t.r(-0.6, 0.6));
    }
    // Steps of 0.28 from 1.3 to below 8 place 24 skulls in one row, the last at 7.74, inside the
    // room that spans x = 1 to 8.
    for (let x = 1.3; x < 8; x += 0.28) skull(ctx, px(x), px(14.15), 0.75, 0);
    urn(ctx, px(4.5), px(16.6), 24);
    candle(ctx, px(4.5), px(16.6) - 1, 0.01);
    cobweb(ctx, px(1), px(19), 90, [1, -1]);
    cobweb(ctx, px(8), px(14), 70, [-1, 1]);

    // embalming room: stone tables, jars, a drain
    for (const tx of [23, 26]) {
      withShadow(ctx, 16, 6, 10, "rgba(0,0,0,0.65)", () => {
        ctx.fillStyle = "#8c857b";
        ctx.fillRect(px(tx) + 10, px(1.6), px(2) - 20, px(1.0));
      });
      ctx.fillStyle = "#a39b8f";
      ctx.fillRect(px(tx) + 18, px(1.6) + 8, px(2) - 36, px(1.0) - 16);
      ctx.fillStyle = "rgba(120,30,25,0.45)";
      ctx.beginPath();
      ctx.ellipse(px(tx + 1.2), px(2.15), 30, 18, 0.3, 0, TAU);
      ctx.fill();
    }
    // a shrouded body on one table
    ctx.fillStyle = "#d8d0bc";
    roundRect(ctx, px(23.25), px(1.75), px(1.5), px(0.7), 30);
    ctx.fill();
    ctx.strokeStyle = "rgba(90,80,60,0.6)";
    ctx.lineWidth = 2;
    // Five slanting bands at quarter-square steps. The body is 1.5 squares long, so they fall at
    // 0.25 to 1.25 and leave both ends unmarked.
    for (let i = 1; i < 6; i++) {
      ctx.beginPath();
      ctx.moveTo(px(23.25) + i * px(0.25), px(1.78));
      ctx.lineTo(px(23.25) + i * px(0.25) - 10, px(2.42));
      ctx.stroke();
    }
    for (let i = 0; i < 9; i++) urn(ctx, px(22.3 + i * 0.32), px(3.72), t.r(12, 17));
    ctx.fillStyle = "#151311";
    ctx.beginPath();
    ctx.arc(px(28.5), px(2.5), 16, 0, TAU);
    ctx.fill();
    candle(ctx, px(28.4), px(1.4), 1.2);
    cobweb(ctx, px(29), px(1), 90, [-1, 1]);

    // cistern: a dark square pool with stepping stones and a wet floor
    const pool = new Path2D();
    // The pool leaves a walkway around it: the room runs from x = 22 to 29 and y = 16 to 19, the
    // water from 23 to 28 and 16.5 to 18.5.
    pool.rect(px(23), px(16.5), px(5), px(2));
    water(ctx, t, n, w, h, pool, { ripples: 120, rim: 40, deep: "#10242c", shallow: "#2c5560", edge: "#5f7f7c", bank: 14 });
    ctx.strokeStyle = "#6f685e";
    ctx.lineWidth = 10;
    // The 10 pixel stroke is centred 5 pixels outside the pool, so its inner edge meets the
    // water's edge and the kerb covers none of the pool.
    ctx.strokeRect(px(23) - 5, px(16.5) - 5, px(5) + 10, px(2) + 10);
    for (const [sx, sy] of [[24.0, 17.5], [25.5, 17.3], [27.0, 17.6]]) stone(ctx, t, px(sx), px(sy), 34, hex("#6d665b"));
    ctx.fillStyle = "rgba(20,35,40,0.25)";
    for (let i = 0; i < 12; i++) {
      ctx.beginPath();
      ctx.ellipse(px(t.r(22.3, 28.7)), px(t.r(16.2, 18.8)), t.r(20, 60), t.r(10, 30), t.r(3), 0, TAU);
      ctx.fill();
    }

    // the sealed stone door of the tomb
    ctx.save();
    withShadow(ctx, 12, 4, 6, "rgba(0,0,0,0.7)", () => {
      ctx.fillStyle = "#6d675f";
      ctx.fillRect(px(22.75), px(9.0), 36, px(2));
    });
    ctx.strokeStyle = "rgba(140,200,255,0.7)";
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(px(22.75) + 18, px(10), 12, 0, TAU);
    ctx.stroke();
    ctx.restore();
    // a side passage door
    woodDoor(ctx, t, px(20) + 10, px(10), px(2) - 10, true, "#5b3d22");
    // Ends the floor clip. It has to come before the finishing steps, because grain, vignette and
    // grid are meant for the whole picture, walls and rock included.
    ctx.restore();

    // dust and wear everywhere, then the grid
    grain(ctx, w, h, t.rand, 0.18);
    // The grid follows the vignette so that its lines keep the same strength in the darkened
    // corners as in the middle.
    vignette(ctx, w, h, 0.35);
    grid(ctx, w, h, "rgba(12,10,8,0.5)", 3);
  };

  // ================================================================== flooded cave (28 x 20)

  function stalagmite(ctx, t, x, y, rad) {
    // The body is drawn within the shadow call, and the shadow grows with rad, so a larger cone
    // also looks taller.
    withShadow(ctx, rad * 0.6, rad * 0.3, rad * 0.4, "rgba(0,0,0,0.7)", () => {
      const g = ctx.createRadialGradient(x - rad * 0.3, y - rad * 0.35, rad * 0.05, x, y, rad);
      g.addColorStop(0, "#bdb3a2");
      g.addColorStop(0.35, "#857a6b");
      g.addColorStop(1, "#3e3730");
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, TAU);
      ctx.fill();
    });
    ctx.strokeStyle = "rgba(40,34,28,0.5)";
    ctx.lineWidth = 1.5;
    // Three rings at 0.35, 0.6 and 0.85 of the radius. The smaller a ring is, the further its
    // centre moves to the upper left, which makes the flat disc read as a cone leaning into the
    // light.
    for (let r = rad * 0.35; r < rad; r += rad * 0.25) {
      ctx.beginPath();
      ctx.arc(x - (rad - r) * 0.1, y - (rad - r) * 0.1, r, 0, TAU);
      ctx.stroke();
    }
  }

  // Paints a patch of glowing caps around (x, y). The light goes down once for the whole patch
  // before the caps, so it tints the ground and leaves the caps crisp. Caps spread up to 55 pixels
  // sideways and 40 up or down and may overlap.
  function mushrooms(ctx, t, x, y, count, color) {
    const c = hex(color);
    glow(ctx, x, y, 160, c, 0.4);
    for (let i = 0; i < count; i++) {
      const mx = x + t.r(-55, 55);
      const my = y + t.r(-40, 40);
      const r = t.r(8, 17);
      withShadow(ctx, 4, 1, 2, "rgba(0,0,0,0.6)", () => {
        const g = ctx.createRadialGradient(mx - r * 0.3, my - r * 0.3, 1, mx, my, r);
        g.addColorStop(0, rgb(shade(c, 0.6)));
        g.addColorStop(1, rgb(shade(c, -0.3)));
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.arc(mx, my, r, 0, TAU);
        ctx.fill();
      });
    }
  }

  // Builds the cave from number fields instead of outlines: floor, pool, islands and ledge are
  // each a function of position, positive inside and negative outside. The masks that cut the
  // painted layers and the tests that place stones and plants read the same fields, so a change to
  // a chamber carries through to both.
  maps.cave = (ctx, t, n, w, h) => {
    // Each chamber is an ellipse [centre x, centre y, radius x, radius y] in squares.
    const chambers = [
      [3.5, 4, 3.2, 2.6],
      [9.5, 5.5, 3.0, 2.4],
      [14.5, 10, 6.2, 5.0],
      [22.5, 4.5, 4.0, 3.0],
      [6.5, 14.5, 3.6, 3.2],
      [14.5, 17, 4.0, 2.4],
      [23, 14, 3.6, 3.6],
    ];
    // Each tunnel is a straight line between two points. Those that end at x = -1 and y = 21 pass
    // the border of the 28 by 20 map, so the floor runs to the very edge there and forms the two
    // ways out.
    const tunnels = [
      [[-1, 4.2], [1.5, 4]],
      [[5, 4.5], [8, 5]],
      [[11, 6.5], [12.5, 8]],
      [[19, 8.5], [21, 6]],
      [[18, 14], [21, 14]],
      [[15, 14.5], [15, 16]],
      [[9.5, 15.5], [12, 16.8]],
      [[6, 11.5], [8, 7.5]],
      [[24.5, 17], [25.5, 21]],
    ];
    const ledge = [22.5, 4.3, 3.6, 2.6];
    // The basic measure for an ellipse: 1 at its centre, 0 on its outline, negative beyond. For
    // the chamber at (14.5, 10) with radii 6.2 and 5, the point (17.6, 10) gives 1 - 3.1 / 6.2 =
    // 0.5.
    const ell = (x, y, c) => 1 - Math.hypot((x - c[0]) / c[2], (y - c[1]) / c[3]);
    const islands = [[12.6, 9.4, 1.1, 0.8], [16.4, 10.9, 0.8, 0.65], [15.2, 7.6, 0.45, 0.35]];
    // Taking the largest value over the ellipses joins them into one shape, and the noise added
    // afterwards frays its outline. Both the pool's cut-outs and the islands' own field call this,
    // so water and rock agree on the same ragged shore.
    const islandAt = (x, y) => {
      let f = -Infinity;
      for (const c of islands) f = Math.max(f, ell(x, y, c));
      return f + (n.fbm(x * 1.4 + 7, y * 1.4 - 3, 3) - 0.5) * 0.7;
    };
    // Zero is the wall line, above it is floor and below it is rock. The callback gets pixels,
    // hence the division by S. The maximum unites chambers and tunnels, a tunnel being one square
    // wide to either side before the two noise terms shift the line.
    const floorF = scalarField(w, h, 0.5, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      let f = -Infinity;
      for (const c of chambers) f = Math.max(f, ell(x, y, c));
      for (const [a, b] of tunnels) f = Math.max(f, 1 - segDist(x, y, a[0], a[1], b[0], b[1]) / 1.0);
      return f + (n.fbm(x / 2.2, y / 2.2, 4) - 0.5) * 0.75 + (n.noise(x * 1.6, y * 1.6) - 0.5) * 0.12;
    });
    const poolF = scalarField(w, h, 0.5, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      let f = Math.max(
        ell(x, y, [14.2, 10.4, 5.0, 3.8]),
        ell(x, y, [10.5, 12.8, 2.5, 1.6]),
        ell(x, y, [17.5, 13.8, 2.2, 1.4]),
        ell(x, y, [15.2, 15.8, 3.4, 1.7]),
        ell(x, y, [8.6, 13.4, 1.8, 1.2]),
      );
      f += (n.fbm(x / 1.8 + 20, y / 1.8, 4) - 0.5) * 0.6;
      // rock islands stand out of the water
      f = Math.min(f, -islandAt(x, y) * 0.8 - 0.03);
      // Water is kept 0.08 inside the cave floor: where the floor field is 0.08 or less the pool
      // cannot be positive, however far its ellipses reach. floorF has to be built before this
      // field for that reason.
      return Math.min(f, floorF.at(X, Y) - 0.08);
    });
    const islandF = scalarField(w, h, 0.5, (X, Y) => islandAt(X / S, Y / S));
    const floorM = maskFrom(floorF, 0);
    // rock everywhere, rough and dark
    rockField(ctx, w, h, n, ["#16130f", "#26211b", "#37302a", "#4c443b"]);
    // a raised rim around the floor, lighter than the rock behind it
    const rimM = maskFrom(floorF, -0.22, 0.0, 0.03);
    // The rim fills the range from -0.22 to 0 of the floor field, just outside the wall line. It
    // is painted over the rock before the floor goes on, and its shadow darkens the rock behind
    // it.
    withShadow(ctx, 30, 0, 0, "rgba(0,0,0,0.9)", () =>
      ctx.drawImage(
        cut(w, h, rimM, (g) => {
          // The clamp keeps the blend between the two colours within 0 to 1. A noise value of 0.5
          // gives 0.5 * 1.6 - 0.3 = 0.5, the middle tone, while 0.9 would give 1.14 and is held at
          // 1.
          drawField(g, w, h, 0.5, (x, y) => {
            const v = n.fbm(x / 60, y / 60, 3) * 0.7 + n.noise(x / 14 + 3, y / 14) * 0.3;
            return mix(hex("#37322c"), hex("#8a8072"), Math.min(1, Math.max(0, v * 1.6 - 0.3)));
          });
        }),
        0,
        0,
      ),
    );
    // floor: packed earth and stone, darker near the walls
    const fl = cut(w, h, floorM, (g) => {
      // Three noise scales are mixed: broad patches, smaller mottling and fine speckle, the last
      // two with small weights. When all three are 0.5 the factor is 1.3 * 0.5 - 0.15 = 0.5,
      // halfway between the colours.
      drawField(g, w, h, 0.5, (x, y) => {
        const v = n.fbm(x / 300, y / 300, 5);
        const d = n.fbm(x / 40, y / 40, 2);
        const e = n.noise(x / 9, y / 9);
        return mix(hex("#463d33"), hex("#81756a"), Math.min(1, Math.max(0, v * 1.3 - 0.15 + (d - 0.5) * 0.35 + (e - 0.5) * 0.18)));
      });
      stoneSurfaceNoise(g, w, h, n, 0.4);
      // pebbles and cracks
      for (let i = 0; i < 7000; i++) {
        const x = t.r(w);
        const y = t.r(h);
        // Spots on rock are skipped, so 7000 counts attempts and not pebbles; how many appear
        // depends on how much of the map is floor.
        if (floorF.at(x, y) < 0.02) continue;
        g.fillStyle = t.chance(0.5) ? "rgba(30,26,20,0.45)" : "rgba(170,160,140,0.35)";
        g.beginPath();
        g.ellipse(x, y, t.r(2, 7), t.r(2, 5), t.r(3), 0, TAU);
        g.fill();
      }
      for (let i = 0; i < 110; i++) {
        const x = t.r(w);
        const y = t.r(h);
        // Only the starting point is tested. A crack may run on past the wall line, where the
        // floor mask of this layer cuts it off.
        if (floorF.at(x, y) > 0.1) crack(g, t, x, y, t.r(60, 180), 2.5, "rgba(20,16,12,0.5)");
      }
    });
    ctx.drawImage(fl, 0, 0);
    innerShadowMask(ctx, floorM, w, h, 70, "rgba(0,0,0,0.85)", 6, 10);
    // boulders bedded in the cave wall along its foot
    for (let i = 0, k = 0; i < 9000 && k < 420; i++) {
      const x = t.r(w);
      const y = t.r(h);
      const f = floorF.at(x, y);
      // Only the strip from -0.2 to -0.02 is accepted, so the boulders hug the foot of the wall on
      // its rock side. The cap on i ends the loop even if that strip is too small to take 420 of
      // them.
      if (f > -0.02 || f < -0.2) continue;
      k++;
      stone(ctx, t, x, y, t.r(18, 52), hex(t.pick(["#5d554b", "#6b6256", "#4f4840", "#756b5e"])), { blur: 16 });
    }

    // the dry ledge: higher ground casting its shadow onto the cave floor
    const ledgeF = scalarField(w, h, 0.5, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      // The second term ties the ledge to the cave: the mask below starts at 0.02, so the floor
      // field has to be above -0.03 wherever ledge appears. It can lean against the wall but not
      // spread into the rock.
      return Math.min(ell(x, y, ledge) + (n.fbm(x / 1.2 + 40, y / 1.2, 3) - 0.5) * 0.5, floorF.at(X, Y) + 0.05);
    });
    const ledgeM = maskFrom(ledgeF, 0.02);
    const ledgeLay = cut(w, h, ledgeM, (g) => {
      drawField(g, w, h, 0.5, (x, y) => {
        const v = n.fbm(x / 200 + 3, y / 200, 4);
        const e = n.noise(x / 10 + 5, y / 10);
        return mix(hex("#5f574b"), hex("#918674"), Math.min(1, Math.max(0, v * 1.3 - 0.1 + (e - 0.5) * 0.2)));
      });
      stoneSurfaceNoise(g, w, h, n, 0.45);
      for (let i = 0; i < 25; i++) crack(g, t, px(t.r(19.5, 25.5)), px(t.r(2, 6.5)), t.r(60, 160), 2.5, "rgba(25,20,15,0.55)");
      for (let i = 0; i < 900; i++) {
        g.fillStyle = t.chance(0.5) ? "rgba(35,30,24,0.45)" : "rgba(190,180,160,0.35)";
        g.beginPath();
        // The pebbles need no field test here. They are strewn over a box slightly larger than the
        // ledge, whose ellipse spans x = 18.9 to 26.1 and y = 1.7 to 6.9, and the mask removes
        // what falls outside.
        g.ellipse(px(t.r(18.5, 26.5)), px(t.r(1.3, 7.5)), t.r(2, 6), t.r(2, 4), t.r(3), 0, TAU);
        g.fill();
      }
    });
    // Blur and offset are larger here than for things lying on the floor, which is what makes this
    // layer read as higher ground.
    withShadow(ctx, 26, 14, 20, "rgba(0,0,0,0.85)", () => ctx.drawImage(ledgeLay, 0, 0));
    // A narrow range just inside the ledge's edge, from 0.02 to 0.07 of its field. Filled with a
    // pale tone at 45 percent opacity it looks like a worn lip catching light.
    const ledgeEdge = maskFrom(ledgeF, 0.02, 0.07, 0.02);
    ctx.save();
    ctx.globalAlpha = 0.45;
    ctx.drawImage(cut(w, h, ledgeEdge, (g) => { g.fillStyle = "#c2b59c"; g.fillRect(0, 0, w, h); }), 0, 0);
    ctx.restore();
    // a rough stair cut up to the ledge
    for (let i = 0; i < 4; i++) {
      // Each slab moves 32 pixels right and 32 up, and the 45 degree turn lays it across that
      // direction of climb. The steps are 32 * 1.41, about 45 pixels, apart and 44 deep, so they
      // nearly touch. The tone lightens by 0.06 per step.
      ctx.save();
      ctx.translate(px(20.0) + i * 32, px(6.9) - i * 32);
      ctx.rotate(Math.PI / 4);
      withShadow(ctx, 10, 6, 9, "rgba(0,0,0,0.65)", () => {
        ctx.fillStyle = rgb(shade(hex("#7a705f"), 0.06 * i));
        ctx.fillRect(-70, -22, 140, 44);
      });
      ctx.fillStyle = "rgba(255,245,225,0.18)";
      ctx.fillRect(-70, -22, 140, 6);
      ctx.strokeStyle = "rgba(30,25,20,0.6)";
      ctx.lineWidth = 2;
      ctx.strokeRect(-70, -22, 140, 44);
      ctx.restore();
    }
    // an old camp on the ledge: bedroll, a dead fire, a crate
    ctx.save();
    ctx.translate(px(23.4), px(3.7));
    ctx.rotate(0.3);
    withShadow(ctx, 10, 4, 6, "rgba(0,0,0,0.6)", () => {
      roundRect(ctx, -30, -80, 60, 160, 24);
      ctx.fillStyle = "#6b3f2e";
      ctx.fill();
    });
    roundRect(ctx, -26, -76, 52, 44, 18);
    ctx.fillStyle = "#b8a98a";
    ctx.fill();
    ctx.strokeStyle = "#3e2419";
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.moveTo(-30, 20);
    ctx.lineTo(30, 20);
    ctx.moveTo(-30, 50);
    ctx.lineTo(30, 50);
    ctx.stroke();
    ctx.restore();
    // Seven stones at radius 34 ring the ash disc of radius 22, which is drawn after them.
    for (let i = 0; i < 7; i++) stone(ctx, t, px(22) + Math.cos((i / 7) * TAU) * 34, px(4.6) + Math.sin((i / 7) * TAU) * 34, 12, hex("#6a625a"), { blur: 4 });
    ctx.fillStyle = "#1f1a16";
    ctx.beginPath();
    ctx.arc(px(22), px(4.6), 22, 0, TAU);
    ctx.fill();
    crate(ctx, t, px(24.8), px(5.1), 70, 0.2);
    barrel(ctx, t, px(25.3), px(3.8), 30);

    // the pool, with rock islands standing in it
    waterFromDepth(ctx, t, n, w, h, poolF, { full: 0.45, deep: "#0d2a36", mid: "#1f5262", shallow: "#5e8c84", ripples: 700 });
    // The islands go on after the water, cut from their own field. They also get a shadow, which
    // falls on the pool and sets them above its surface.
    const islandM = maskFrom(islandF, 0);
    const islandLay = cut(w, h, islandM, (g) => {
      drawField(g, w, h, 0.5, (x, y) => {
        const v = n.fbm(x / 70 + 11, y / 70, 4);
        return mix(hex("#3d352d"), hex("#8a7d6b"), Math.min(1, Math.max(0, v * 1.5 - 0.2)));
      });
    });
    withShadow(ctx, 24, 10, 16, "rgba(0,10,15,0.8)", () => ctx.drawImage(islandLay, 0, 0));
    // With a pale colour in place of a dark one, the inner shadow works as a highlight along the
    // rock's edge.
    innerShadowMask(ctx, islandM, w, h, 30, "rgba(255,245,225,0.35)", 10, 12);
    for (const [ix, iy, r] of [[12.4, 9.3, 46], [13.0, 9.6, 30], [16.3, 10.8, 36], [15.2, 7.6, 22]]) {
      stone(ctx, t, px(ix), px(iy), r, hex("#6a6054"), { blur: 14 });
    }
    // drips ringing the water
    ctx.strokeStyle = "rgba(220,240,240,0.35)";
    ctx.lineWidth = 2;
    for (const [dx, dy] of [[13.8, 11.6], [15.6, 8.8], [11.2, 12.6], [17.3, 13.6]]) {
      for (const r of [10, 22, 36]) {
        ctx.beginPath();
        ctx.ellipse(px(dx), px(dy), r, r * 0.8, 0, 0, TAU);
        ctx.stroke();
      }
    }

    // boulders and stalagmites on dry floor
    const dry = (x, y, m = 0.18) => floorF.at(x, y) > m && poolF.at(x, y) < -0.05 && ledgeF.at(x, y) < -0.05;
    // All three calls of place share this list of [x, y, gap], so stalagmites keep away from
    // boulders and rubble from both. The mushrooms and bones further down stand at fixed spots and
    // are not entered.
    const placed = [];
    const place = (count, minGap, draw, m) => {
      // Random tries stop after 60 per wanted item, so a request for 14 boulders ends after at
      // most 840 tries. If dry ground runs short, fewer are drawn and nothing waits or fails.
      for (let k = 0, tries = 0; k < count && tries < count * 60; tries++) {
        const x = t.r(w);
        const y = t.r(h);
        if (!dry(x, y, m)) continue;
        // The distance must reach the sum of both gaps. A stalagmite with gap 50 therefore stays
        // at least 90 + 50 = 140 pixels from the middle of a boulder.
        if (placed.some(([a, b, r]) => Math.hypot(a - x, b - y) < r + minGap)) continue;
        placed.push([x, y, minGap]);
        draw(x, y);
        k++;
      }
    };
    // The largest things come first, while there is still open floor to find. They also ask for
    // the deepest floor value, 0.22 against 0.12 and 0.1, which keeps them further from the walls.
    place(14, 90, (x, y) => stone(ctx, t, x, y, t.r(40, 75), hex(t.pick(["#6b6154", "#5f574c", "#756a5b"])), { smooth: true, blur: 26 }), 0.22);
    place(26, 50, (x, y) => stalagmite(ctx, t, x, y, t.r(16, 34)), 0.12);
    place(40, 24, (x, y) => rubble(ctx, t, x, y, 36, t.ri(4, 8), hex("#6a6054")), 0.1);
    mushrooms(ctx, t, px(7.4), px(12.2), 9, "#6fd6c8");
    mushrooms(ctx, t, px(18.8), px(8.2), 7, "#a77be0");
    mushrooms(ctx, t, px(5), px(16.5), 8, "#6fd6c8");
    mushrooms(ctx, t, px(21.8), px(15.8), 6, "#a77be0");
    // bones of something that did not make it out
    bones(ctx, t, px(7.4), px(15.4), 40, 10);
    skull(ctx, px(7.7), px(15.2), 1.1, 0.8);
    // the way out: daylight at the west tunnel
    glow(ctx, 0, px(4.2), px(2.5), [255, 240, 200], 0.35);

    grain(ctx, w, h, t.rand, 0.2);
    vignette(ctx, w, h, 0.4);
    grid(ctx, w, h, "rgba(10,8,6,0.45)", 3);
  };

  // ================================================================== shared outdoor pieces

  const TREE_PALETTES = [
    ["#1b3414", "#2c5220", "#3f6c2a", "#5f8c3c"],
    ["#1e3218", "#30502a", "#476a36", "#6a8a48"],
    ["#233314", "#3a5a1e", "#567a2a", "#7d9c40"],
    ["#2a3a16", "#465a22", "#62782e", "#8a9a48"],
  ];

  /** Places things at random spots that pass `ok`, keeping `gap` pixels between them. */
  function scatter(t, w, h, count, gap, ok, draw, taken = []) {
    // Collects positions first and draws afterwards. Positions also go into taken, which is
    // changed in place and returned, so passing one array through several calls makes each respect
    // the ones before. Left out, it is a new empty list on every call.
    const placed = [];
    // Gives up after 80 tries per wanted item, so a narrow region yields fewer things than count
    // instead of an endless loop.
    for (let k = 0, tries = 0; k < count && tries < count * 80; tries++) {
      const x = t.r(w);
      const y = t.r(h);
      if (!ok(x, y)) continue;
      // Entries are [x, y, radius]. Callers add their own to reserve ground for fixed objects, and
      // the distance has to be at least that radius plus this call's gap.
      if (taken.some(([a, b, r]) => Math.hypot(a - x, b - y) < r + gap)) continue;
      taken.push([x, y, gap]);
      placed.push([x, y]);
      k++;
    }
    // Items lower on the page are drawn later and so overlap the ones above them. Drawing inside
    // the search loop would stack them in random order.
    placed.sort((a, b) => a[1] - b[1]);
    for (const [x, y] of placed) draw(x, y);
    return taken;
  }

  /** A band along a polyline as a depth field in squares: > 0 inside, 1 at the middle. */
  function bandField(w, h, n, pts, half, wobble = 0.35, res = 0.5, seed = 0) {
    // The value falls by 1 for each half-width of distance and goes on below zero, so it also
    // measures how far away a road is: -0.5 means one and a half half-widths from the middle. The
    // placement tests of the outdoor maps use such negative limits. seed shifts the noise; bands
    // with the same seed sway together.
    return scalarField(w, h, res, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      const d = polyDist(x, y, pts);
      const hw = half * (1 + (n.fbm(x / 3 + seed, y / 3 - seed, 3) - 0.5) * wobble * 2);
      return 1 - d / hw;
    });
  }

  // Lays grass colour, surface noise and single blades over the whole canvas, so it has to be the
  // first layer of a map. bladeEvery is the area in pixels per blade: a larger number means fewer
  // blades. Options left out are passed on as undefined.
  function paintGround(ctx, t, n, w, h, opts = {}) {
    grassField(ctx, w, h, n, opts.colors);
    stoneSurfaceNoise(ctx, w, h, n, 0.25);
    grassBlades(ctx, t, w, h, Math.round((w * h) / (opts.bladeEvery ?? 160)), opts.blades ?? ["rgba(120,150,60,0.55)", "rgba(60,90,30,0.55)", "rgba(150,170,80,0.45)"], opts.region);
  }

  // Paints earth wherever the field f is positive, with a soft edge, then lets grass creep back
  // over that edge. Later bands cover earlier ones, so where two cross, the caller's order decides
  // which lies on top. The field must be in canvas pixels, as bandField and scalarField deliver
  // it.
  function dirtBand(ctx, t, n, w, h, f, opts = {}) {
    const m = maskFrom(f, 0, Infinity, 0.12);
    const lay = cut(w, h, m, (g) => {
      dirtPaint(g, w, h, n, opts.colors);
      stoneSurfaceNoise(g, w, h, n, 0.35);
      for (let i = 0; i < (opts.pebbles ?? 1500); i++) {
        const x = t.r(w);
        const y = t.r(h);
        // Keeps pebbles out of the soft outer edge, where the earth is fading into grass. As the
        // test only skips, opts.pebbles counts tries.
        if (f.at(x, y) < 0.1) continue;
        g.fillStyle = t.chance(0.5) ? "rgba(50,36,22,0.4)" : "rgba(200,180,150,0.35)";
        g.beginPath();
        g.ellipse(x, y, t.r(2, 6), t.r(2, 4), t.r(3), 0, TAU);
        g.fill();
      }
    });
    ctx.drawImage(lay, 0, 0);
    // grass tufts growing over the edges
    ctx.save();
    ctx.lineCap = "round";
    for (let i = 0; i < (w * h) / 1500; i++) {
      const x = t.r(w);
      const y = t.r(h);
      const v = f.at(x, y);
      // Tufts grow only from slightly outside the edge to a quarter of the way in, which breaks up
      // the outline and leaves the middle bare.
      if (v < -0.05 || v > 0.25) continue;
      ctx.strokeStyle = t.pick(["rgba(90,120,45,0.8)", "rgba(120,145,60,0.7)", "rgba(70,95,35,0.8)"]);
      ctx.lineWidth = t.r(2, 3);
      ctx.beginPath();
      ctx.moveTo(x, y);
      // Straight up is -PI / 2 because y grows downward. The random part fans the blades by up to
      // 0.7 radians, about 40 degrees, to either side.
      const a = -Math.PI / 2 + t.r(-0.7, 0.7);
      ctx.lineTo(x + Math.cos(a) * t.r(10, 22), y + Math.sin(a) * t.r(10, 22));
      ctx.stroke();
    }
    ctx.restore();
  }

  /** Wheel ruts along a road's middle line. */
  function ruts(ctx, t, pts, gap = 40) {
    // The points come in squares and are turned into pixels before smoothing. They may already be
    // a smoothed line: the maps pass the same curve that shaped the road, so the ruts keep to its
    // middle.
    const line = spline(pts.map(([x, y]) => [px(x), px(y)]), 16);
    ctx.save();
    ctx.strokeStyle = "rgba(50,34,20,0.35)";
    ctx.lineWidth = 12;
    ctx.lineCap = "round";
    ctx.filter = "blur(2px)";
    for (const side of [-1, 1]) {
      ctx.beginPath();
      for (let i = 0; i < line.length; i++) {
        // The direction at a point is taken from its two neighbours, and the clamped indexes let
        // the first and last points use themselves. The fallback to 1 avoids dividing by zero when
        // both neighbours coincide.
        const a = line[Math.max(0, i - 1)];
        const b = line[Math.min(line.length - 1, i + 1)];
        const len = Math.hypot(b[0] - a[0], b[1] - a[1]) || 1;
        // Turning the direction by a quarter gives the sideways step. With side at -1 and 1 the
        // two ruts lie 2 * gap apart: 68 pixels for the gap of 34 used by the maps.
        const nx = -(b[1] - a[1]) / len;
        const ny = (b[0] - a[0]) / len;
        const x = line[i][0] + nx * gap * side;
        const y = line[i][1] + ny * gap * side;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
    ctx.restore();
  }

  // Draws a trunk from (x1, y1) to (x2, y2) in a frame whose x axis runs along it. The order of
  // the points matters: the sawn face with its rings is put on the second one.
  function log(ctx, t, x1, y1, x2, y2, rad) {
    const a = Math.atan2(y2 - y1, x2 - x1);
    const len = Math.hypot(x2 - x1, y2 - y1);
    ctx.save();
    ctx.translate(x1, y1);
    ctx.rotate(a);
    withShadow(ctx, rad * 0.8, rad * 0.3, rad * 0.6, "rgba(0,0,0,0.6)", () => {
      roundRect(ctx, 0, -rad, len, rad * 2, rad * 0.6);
      const g = ctx.createLinearGradient(0, -rad, 0, rad);
      g.addColorStop(0, "#8a6a48");
      g.addColorStop(0.4, "#6b4e33");
      g.addColorStop(1, "#34251a");
      ctx.fillStyle = g;
      ctx.fill();
    });
    // bark
    ctx.save();
    // The outline is built anew to clip the bark strokes and moss, which start anywhere on the
    // trunk and would otherwise stick out over its sides.
    roundRect(ctx, 0, -rad, len, rad * 2, rad * 0.6);
    ctx.clip();
    ctx.strokeStyle = "rgba(30,20,12,0.55)";
    ctx.lineWidth = 2.5;
    for (let i = 0; i < len / 6; i++) {
      const bx = t.r(len);
      const by = t.r(-rad, rad);
      ctx.beginPath();
      ctx.moveTo(bx, by);
      ctx.lineTo(bx + t.r(20, 60), by + t.r(-3, 3));
      ctx.stroke();
    }
    ctx.fillStyle = "rgba(90,120,50,0.5)";
    // The moss keeps to the side with negative y, from -rad to -rad * 0.2, so it grows along one
    // flank instead of all over.
    for (let i = 0; i < len / 30; i++) {
      ctx.beginPath();
      ctx.arc(t.r(len), t.r(-rad, -rad * 0.2), t.r(4, 10), 0, TAU);
      ctx.fill();
    }
    // The clip must end before the sawn face is drawn: that ellipse is centred on the trunk's end,
    // and half of it lies beyond the outline.
    ctx.restore();
    // cut end with rings
    const g = ctx.createRadialGradient(len, 0, 2, len, 0, rad);
    g.addColorStop(0, "#d6b07a");
    g.addColorStop(1, "#9a7246");
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.ellipse(len, 0, rad * 0.35, rad * 0.95, 0, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = "rgba(90,60,30,0.6)";
    ctx.lineWidth = 1.5;
    for (let r = 0.3; r < 1; r += 0.22) {
      ctx.beginPath();
      ctx.ellipse(len, 0, rad * 0.35 * r, rad * 0.95 * r, 0, 0, TAU);
      ctx.stroke();
    }
    ctx.restore();
  }

  // Draws an upright stone around its middle, with len along the local y axis before the turn by
  // a. The long shadow offset is what suggests height. The corners and the moss are in the stone's
  // own frame, so they turn with it.
  function standingStone(ctx, t, x, y, a, len = 60, wid = 34) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(a);
    withShadow(ctx, 20, 26, 34, "rgba(0,0,0,0.55)", () => {
      roundRect(ctx, -wid / 2, -len / 2, wid, len, 10);
      ctx.fillStyle = "#7d7a72";
      ctx.fill();
    });
    const g = ctx.createLinearGradient(-wid / 2, -len / 2, wid / 2, len / 2);
    g.addColorStop(0, "#b9b5aa");
    g.addColorStop(0.5, "#8a877e");
    g.addColorStop(1, "#55534d");
    roundRect(ctx, -wid / 2 + 4, -len / 2 + 4, wid - 8, len - 8, 8);
    ctx.fillStyle = g;
    ctx.fill();
    ctx.fillStyle = "rgba(110,140,70,0.55)";
    for (let i = 0; i < 6; i++) {
      ctx.beginPath();
      ctx.arc(t.r(-wid / 2, wid / 2), t.r(-len / 2, len / 2), t.r(3, 8), 0, TAU);
      ctx.fill();
    }
    ctx.strokeStyle = "rgba(40,38,34,0.6)";
    ctx.lineWidth = 2;
    roundRect(ctx, -wid / 2 + 4, -len / 2 + 4, wid - 8, len - 8, 8);
    ctx.stroke();
    ctx.restore();
  }

  // Paints dark soil and fallen leaves where the mask allows. Leaves are strewn over the whole
  // layer, one per 900 square pixels, and cut to the mask together with the soil.
  function forestFloor(ctx, t, n, w, h, mask) {
    const lay = cut(w, h, mask, (g) => {
      drawField(g, w, h, 0.25, (x, y) => {
        const v = n.fbm(x / 200 + 50, y / 200, 4);
        return mix(hex("#25301a"), hex("#4d4a2a"), Math.min(1, Math.max(0, v * 1.4 - 0.2)));
      });
      for (let i = 0; i < (w * h) / 900; i++) {
        g.fillStyle = t.pick(["rgba(110,80,40,0.5)", "rgba(60,70,30,0.5)", "rgba(140,110,50,0.4)"]);
        g.beginPath();
        g.ellipse(t.r(w), t.r(h), t.r(3, 7), t.r(2, 4), t.r(3), 0, TAU);
        g.fill();
      }
    });
    ctx.drawImage(lay, 0, 0);
  }

  // ================================================================== forest clearing (24 x 18)

  maps.clearing = (ctx, t, n, w, h) => {
    // Both lines start and end outside the 24 by 18 map, at -1, 19 and 25, so that their bands run
    // off the picture instead of ending in a rounded stub at the border.
    const stream = [[3.2, -1], [4.2, 3], [2.6, 7], [3.6, 11], [2.4, 15], [3.4, 19]];
    const path = [[13.5, 19], [13, 15], [12, 11], [15, 8.5], [19.5, 7.2], [25, 6.2]];
    const ring = [15.8, 6.4, 2.0];
    // Positive in the open glade, negative under the trees. It starts from an ellipse around
    // (12.5, 9.2) and noise frays its outline. The soil, the rocks and the trees all take their
    // place from this one field.
    const clearF = scalarField(w, h, 0.25, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      const e = 1 - Math.hypot((x - 12.5) / 8.2, (y - 9.2) / 6.6);
      return e + (n.fbm(x / 2.5, y / 2.5, 4) - 0.5) * 0.7;
    });
    const streamS = spline(stream, 10);
    const pathS = spline(path, 10);
    const streamF = bandField(w, h, n, streamS, 0.55, 0.4, 0.5, 3);
    const pathF = bandField(w, h, n, pathS, 0.85, 0.35, 0.5, 9);

    paintGround(ctx, t, n, w, h);
    // the woods: darker floor under the trees
    const woodsM = maskFrom(clearF, -Infinity, 0.05, 0.12);
    // The mask runs from minus infinity up to 0.05, so the dark soil starts a little inside the
    // glade and the trees, which need a value below 0.02, stand on it.
    forestFloor(ctx, t, n, w, h, woodsM);
    dirtBand(ctx, t, n, w, h, pathF);
    // a muddy bank, then the stream
    const bankF = bandField(w, h, n, streamS, 0.95, 0.4, 0.5, 3);
    // The bank follows the same curve, seed and wobble as the stream but is 0.95 wide to each side
    // instead of 0.55, which leaves about 0.4 of a square of mud along the water. It has to be
    // painted before the water covers its middle.
    dirtBand(ctx, t, n, w, h, bankF, { colors: ["#3d3426", "#5a4a34", "#6b5a40", "#7c6a4c"], pebbles: 800 });
    // Halving the field makes the stream's middle 0.5, just past the value given as full below, so
    // only a narrow line along the centre gets there.
    const depth = scalarField(w, h, 0.5, (X, Y) => streamF.at(X, Y) * 0.5);
    waterFromDepth(ctx, t, n, w, h, depth, { full: 0.45, flow: Math.PI / 2, deep: "#1c4a52", mid: "#2f6b6e", shallow: "#7aa394" });
    for (const [sx, sy] of [[3.4, 12.0], [3.0, 12.6], [3.2, 11.4]]) stone(ctx, t, px(sx), px(sy), 30, hex("#77736a"), { smooth: true });
    for (let i = 0; i < 60; i++) {
      // Picks a point on the smoothed stream and steps aside in x only, 0.6 to 0.95 squares, just
      // past its half-width of 0.55. A sideways step is enough because the stream runs mainly from
      // top to bottom.
      const p = streamS[t.ri(0, streamS.length - 1)];
      reeds(ctx, t, px(p[0] + t.pick([-1, 1]) * t.r(0.6, 0.95)), px(p[1] + t.r(-0.3, 0.3)), 10);
    }

    // the ring of standing stones with a flat stone in its middle
    ctx.save();
    ctx.strokeStyle = "rgba(60,70,35,0.35)";
    ctx.lineWidth = 40;
    ctx.beginPath();
    ctx.arc(px(ring[0]), px(ring[1]), px(ring[2]), 0, TAU);
    ctx.stroke();
    ctx.restore();
    for (let i = 0; i < 9; i++) {
      // Nine stones stand 40 degrees apart. The extra quarter turn passed on below lays a stone's
      // length along the line from the ring's centre. The one with index 6 is moved 0.45 squares
      // outward, turned a little more and drawn longer, as it lies flat.
      const a = (i / 9) * TAU + 0.2;
      if (i === 6) {
        // one has fallen outwards
        standingStone(ctx, t, px(ring[0]) + Math.cos(a) * px(ring[2] + 0.45), px(ring[1]) + Math.sin(a) * px(ring[2] + 0.45), a + Math.PI / 2 + 0.3, 150, 64);
        continue;
      }
      standingStone(ctx, t, px(ring[0]) + Math.cos(a) * px(ring[2]), px(ring[1]) + Math.sin(a) * px(ring[2]), a + Math.PI / 2, 96, 62);
    }
    stone(ctx, t, px(ring[0]), px(ring[1]), 62, hex("#8d8a80"), { smooth: true, blur: 14 });
    flowers(ctx, t, px(ring[0]), px(ring[1]), 50, 12, ["#e8e0f0", "#f0d060"]);

    // the camp: fire ring, log seats, bedrolls
    const fx = px(9.5);
    // The camp is laid out in pixels from this point, log seats and bedrolls included, so moving
    // the fire moves them with it. The entry in busy below uses it too and keeps rocks and bushes
    // 260 pixels away.
    const fy = px(10.5);
    ctx.fillStyle = "rgba(40,30,20,0.55)";
    ctx.beginPath();
    ctx.arc(fx, fy, 80, 0, TAU);
    ctx.fill();
    for (let i = 0; i < 10; i++) stone(ctx, t, fx + Math.cos((i / 10) * TAU) * 50, fy + Math.sin((i / 10) * TAU) * 50, 14, hex("#6e6a62"), { blur: 4 });
    fire(ctx, t, fx, fy, 32);
    log(ctx, t, fx - 160, fy - 120, fx - 20, fy - 170, 26);
    log(ctx, t, fx + 120, fy + 30, fx + 140, fy + 170, 24);
    for (const [bx, by, a, c] of [[fx - 170, fy + 60, 0.4, "#4f5e7a"], [fx - 20, fy + 170, -0.2, "#7a4a3a"]]) {
      ctx.save();
      ctx.translate(bx, by);
      ctx.rotate(a);
      withShadow(ctx, 10, 4, 6, "rgba(0,0,0,0.5)", () => {
        roundRect(ctx, -32, -85, 64, 170, 26);
        ctx.fillStyle = c;
        ctx.fill();
      });
      roundRect(ctx, -28, -80, 56, 46, 18);
      ctx.fillStyle = "#c9b991";
      ctx.fill();
      ctx.restore();
    }
    // a pack and a pot
    woodBox(ctx, t, fx + 150, fy - 120, 60, 44, "#6b5233");
    ctx.fillStyle = "#2a2624";
    ctx.beginPath();
    ctx.arc(fx + 70, fy - 60, 18, 0, TAU);
    ctx.fill();

    // the fallen trunk across the path
    log(ctx, t, px(10.2), px(14.9), px(16.2), px(13.4), 46);
    // The stubs start close to the trunk's middle line, and the roots below start at its foot.
    // These coordinates are written out separately, so a moved trunk needs new numbers here, in
    // the root loop and in the busy entry at (13.2, 14.2).
    for (const [bx, by, a] of [[11.5, 14.5, -2.2], [13.8, 13.9, 1.0], [15.2, 13.7, -2.0]]) {
      ctx.save();
      ctx.strokeStyle = "#4e3a26";
      ctx.lineWidth = 12;
      ctx.lineCap = "round";
      ctx.beginPath();
      ctx.moveTo(px(bx), px(by));
      ctx.lineTo(px(bx) + Math.cos(a) * 90, px(by) + Math.sin(a) * 90);
      ctx.stroke();
      ctx.restore();
    }
    // the root plate at its foot
    ctx.save();
    ctx.strokeStyle = "#4a3522";
    ctx.lineCap = "round";
    for (let i = 0; i < 9; i++) {
      // The nine angles sweep from 0.6 to 1.5 times PI, from down-left through left to straight
      // up. That is away from the trunk, which leads off to the right.
      const a = Math.PI * 0.6 + (i / 8) * Math.PI * 0.9;
      ctx.lineWidth = t.r(8, 16);
      ctx.beginPath();
      ctx.moveTo(px(10.2), px(14.9));
      ctx.quadraticCurveTo(px(10.2) + Math.cos(a) * 50, px(14.9) + Math.sin(a) * 50, px(10.2) + Math.cos(a + 0.3) * t.r(70, 110), px(14.9) + Math.sin(a + 0.3) * t.r(70, 110));
      ctx.stroke();
    }
    ctx.restore();

    // clearing details: rocks, bushes, flowers
    const inClear = (x, y) => clearF.at(x, y) > 0.12 && pathF.at(x, y) < -0.3 && bankF.at(x, y) < -0.3;
    // Reserves ground as [x, y, radius] for the camp, the stone ring and the fallen trunk. scatter
    // adds the rocks to this same list, so the bushes placed next keep clear of those too.
    const busy = [[fx, fy, 260], [px(ring[0]), px(ring[1]), px(ring[2] + 0.9)], [px(13.2), px(14.2), 330]];
    scatter(t, w, h, 10, 60, inClear, (x, y) => stone(ctx, t, x, y, t.r(18, 34), hex("#817d73")), busy);
    scatter(t, w, h, 8, 80, inClear, (x, y) => bush(ctx, t, x, y, t.r(40, 60)), busy);
    for (let i = 0; i < 40; i++) {
      const x = t.r(w);
      const y = t.r(h);
      if (inClear(x, y)) flowers(ctx, t, x, y, 40, 10, t.pick([["#f2e9a0", "#f7f2d8"], ["#c8a0e0", "#e8d8f0"], ["#f0a0a0", "#f8e0d8"]]));
    }

    // trees: thick around the clearing, none in the stream or on the path
    const woody = (x, y) => clearF.at(x, y) < 0.02 && streamF.at(x, y) < -0.4 && pathF.at(x, y) < -0.25;
    // The callback only notes positions. The trees themselves are painted at the very end, after
    // the flowers, so that their crowns lie over everything on the ground.
    const trees = [];
    // The trees get an empty list instead of busy, because the glade itself is ruled out by the
    // field test and nothing stands in the woods yet.
    scatter(t, w, h, 240, 70, woody, (x, y) => trees.push([x, y]), []);
    const pals = [
      ["#1b3414", "#2c5220", "#3f6c2a", "#5f8c3c"],
      ["#1e3218", "#30502a", "#476a36", "#6a8a48"],
      ["#233314", "#3a5a1e", "#567a2a", "#7d9c40"],
    ];
    trees.sort((a, b) => a[1] - b[1]);
    for (const [x, y] of trees) tree(ctx, t, x, y, t.r(80, 135), t.pick(pals));

    grain(ctx, w, h, t.rand, 0.16);
    vignette(ctx, w, h, 0.3);
    grid(ctx, w, h, "rgba(20,24,10,0.42)", 3);
  };

  // ================================================================== tavern floor (22 x 16)

  function roundTable(ctx, t, x, y, rad, seats = 4) {
    // The stools come first, so the table top and its shadow lie over their inner edges. They are
    // spread evenly from 45 degrees on, each shifted at random by up to 0.2 radians, and stand 30
    // pixels beyond the rim.
    for (let i = 0; i < seats; i++) {
      const a = (i / seats) * TAU + t.r(-0.2, 0.2) + Math.PI / 4;
      stool(ctx, x + Math.cos(a) * (rad + 30), y + Math.sin(a) * (rad + 30), 22);
    }
    withShadow(ctx, 18, 8, 12, "rgba(0,0,0,0.6)", () => {
      const g = ctx.createRadialGradient(x - rad * 0.3, y - rad * 0.35, rad * 0.1, x, y, rad);
      g.addColorStop(0, "#a77a4c");
      g.addColorStop(1, "#5d3d22");
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, rad, 0, TAU);
      ctx.fill();
    });
    ctx.save();
    ctx.beginPath();
    ctx.arc(x, y, rad, 0, TAU);
    ctx.clip();
    ctx.strokeStyle = "rgba(50,30,15,0.45)";
    ctx.lineWidth = 2;
    // The board joints are drawn over the table's full height and the circular clip trims them.
    // They are 16 pixels apart; a radius of 82 gives 11 of them.
    for (let o = -rad; o < rad; o += 16) {
      ctx.beginPath();
      ctx.moveTo(x + o, y - rad);
      ctx.lineTo(x + o, y + rad);
      ctx.stroke();
    }
    ctx.restore();
    ctx.strokeStyle = "#3a2512";
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.arc(x, y, rad, 0, TAU);
    ctx.stroke();
    for (let i = 0; i < t.ri(1, 3); i++) {
      const a = t.r(TAU);
      mug(ctx, x + Math.cos(a) * rad * 0.55, y + Math.sin(a) * rad * 0.55);
    }
    if (t.chance(0.6)) plate(ctx, x + t.r(-10, 10), y + t.r(-10, 10));
    candle(ctx, x + rad * 0.1, y - rad * 0.25, 0.8);
  }

  // Draws a table with a bench on each long side, 14 pixels away. Only a table lying along x is
  // possible. The benches go outside the given box, 46 pixels above it and below it, so the caller
  // has to leave that room.
  function longTable(ctx, t, x, y, w, h) {
    woodBox(ctx, t, x + 10, y - 46, w - 20, 32, "#5a3b20", { plank: 16 });
    woodBox(ctx, t, x + 10, y + h + 14, w - 20, 32, "#5a3b20", { plank: 16 });
    woodBox(ctx, t, x, y, w, h, "#7b5533", { plank: 24 });
    // Place settings are 70 pixels apart, with mugs near the upper edge and plates near the lower.
    // A table of 500 pixels has Math.floor(500 / 70) = 7 places; each mug and each plate appears
    // with even chance.
    for (let i = 0; i < Math.floor(w / 70); i++) {
      const cx = x + 35 + i * 70;
      if (t.chance(0.5)) mug(ctx, cx, y + 18);
      if (t.chance(0.5)) plate(ctx, cx + 10, y + h - 20, t.pick(["#a0522d", "#c8a050", "#6b8e23"]));
    }
    candle(ctx, x + w / 2, y + h / 2, 0.9);
  }

  // Draws a filled sack lying on its side, centred on (x, y), with the tied neck at the right end
  // before the turn by rot.
  function sack(ctx, t, x, y, rot = 0) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(rot);
    withShadow(ctx, 10, 4, 6, "rgba(0,0,0,0.5)", () => {
      ctx.fillStyle = "#b59e72";
      ctx.beginPath();
      ctx.ellipse(0, 0, 34, 26, 0, 0, TAU);
      ctx.fill();
    });
    const g = ctx.createRadialGradient(-10, -8, 2, 0, 0, 34);
    g.addColorStop(0, "#d9c49a");
    g.addColorStop(1, "#8d7650");
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.ellipse(0, 0, 32, 24, 0, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = "rgba(90,70,40,0.6)";
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(-20, -6);
    ctx.quadraticCurveTo(0, 4, 22, -8);
    ctx.moveTo(24, 0);
    ctx.lineTo(34, 0);
    ctx.stroke();
    ctx.restore();
  }

  // Takes the middle of the window on the room's side of the wall. dir must have one component of
  // 1 or -1 and the other 0, because the code picks the upright or level case by testing dx alone.
  function windowLight(ctx, x, y, len, dir) {
    // light falling through a window onto the floor: dir is the way into the room
    const [dx, dy] = dir;
    const depth = S * 1.6;
    // The gradient ends at the far edge of the shape, 1.6 squares in, so the light has faded out
    // before the outline would show. The beam widens by 40 pixels on each side: a window of 100
    // casts a patch 180 wide.
    const g = ctx.createLinearGradient(x, y, x + dx * depth, y + dy * depth);
    g.addColorStop(0, "rgba(255,240,200,0.32)");
    g.addColorStop(1, "rgba(255,240,200,0)");
    ctx.save();
    // Screen can only lighten, so the boards and their joints stay visible under the light.
    ctx.globalCompositeOperation = "screen";
    ctx.fillStyle = g;
    ctx.beginPath();
    if (dx) {
      ctx.moveTo(x, y - len / 2);
      ctx.lineTo(x + dx * depth, y - len / 2 - 40);
      ctx.lineTo(x + dx * depth, y + len / 2 + 40);
      ctx.lineTo(x, y + len / 2);
    } else {
      ctx.moveTo(x - len / 2, y);
      ctx.lineTo(x - len / 2 - 40, y + dy * depth);
      ctx.lineTo(x + len / 2 + 40, y + dy * depth);
      ctx.lineTo(x + len / 2, y);
    }
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }

  // Works from the outside in: yard, house walls with their openings cut out, floors, inner walls,
  // then doors, windows and furniture. The rooms are not stored in one list; the floors, the
  // timber walls and the furniture each repeat their coordinates in squares and have to be changed
  // together.
  maps.tavern = (ctx, t, n, w, h) => {
    const T = 40;
    // the yard around the house: trodden earth and grass
    paintGround(ctx, t, n, w, h, { colors: ["#4d5a2a", "#5f6d33", "#76803f", "#8a8a4c"], bladeEvery: 300 });
    // Trodden earth covers the picture except for a ragged strip along its border, about a third
    // of a square wide when the noise is neutral. The second term adds a patch at (7, 16.4), where
    // a path leads out from the front door. The earth under the house is covered later.
    const yardF = scalarField(w, h, 0.25, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      const inside = Math.min(x - 0.2, 21.8 - x, y - 0.2, 15.8 - y);
      return Math.max(inside * 0.8 - 0.1, 1 - Math.hypot((x - 7) / 1.6, (y - 16.4) / 1.2)) + (n.fbm(x, y, 3) - 0.5) * 0.6;
    });
    dirtBand(ctx, t, n, w, h, yardF, { pebbles: 1200 });

    // This is the space inside the walls. The outer walls are added around it, T pixels thick, so
    // no room loses floor to them.
    const house = [px(1), px(1), px(20), px(14)];
    const inner = new Path2D();
    inner.rect(...house);
    // exterior walls
    withShadow(ctx, 30, 10, 16, "rgba(0,0,0,0.75)", () => {
      ctx.fillStyle = "#3b332b";
      ctx.fillRect(house[0] - T, house[1] - T, house[2] + T * 2, house[3] + T * 2);
    });
    const wallM = canvas(w, h);
    {
      const g = wallM.getContext("2d");
      g.fillStyle = "#fff";
      g.fillRect(house[0] - T, house[1] - T, house[2] + T * 2, house[3] + T * 2);
      // Clearing the inner box turns the solid block into a ring of wall.
      g.clearRect(...house);
      // the front door and the kitchen's back door
      g.clearRect(px(6.1), px(15) - 2, px(1.8), T + 4);
      // The door gaps start 2 pixels inside the room and are 4 longer than the wall is thick, so
      // the cut goes right through and leaves no thin line at either face.
      g.clearRect(px(21) - 2, px(2.6), T + 4, px(1.1));
    }
    ctx.drawImage(cut(w, h, wallM, (g) => wallBlocks(g, t, n, w, h, "#7b6a55")), 0, 0);
    // worn stone sills in the door openings
    for (const [x, y, ww, hh] of [[px(6.1), px(15), px(1.8), T], [px(21), px(2.6), T, px(1.1)]]) {
      ctx.fillStyle = "#8c8274";
      ctx.fillRect(x, y, ww, hh);
      ctx.fillStyle = "rgba(0,0,0,0.25)";
      ctx.fillRect(x, y, ww, 6);
    }
    // floors: boards in the common room and stair hall, flags in the kitchen and store
    ctx.save();
    // Limits the floors, the noise, the stains and the edge shadow to the inside of the house, up
    // to the matching restore() before the timber walls.
    ctx.clip(inner);
    planks(ctx, t, n, px(1), px(1), px(12), px(14), { color: "#7a5230", width: S / 4 });
    planks(ctx, t, n, px(17), px(8), px(4), px(7), { color: "#6e4a2c", width: S / 4, vertical: true });
    const flagCells = [];
    // These loops list the kitchen's 8 by 7 squares and the store's 4 by 7. The two dark fills
    // below are the mortar under them and must cover the same squares.
    for (let y = 1; y < 8; y++) for (let x = 13; x < 21; x++) flagCells.push([x, y]);
    for (let y = 8; y < 15; y++) for (let x = 13; x < 17; x++) flagCells.push([x, y]);
    ctx.fillStyle = "#3a342d";
    ctx.fillRect(px(13), px(1), px(8), px(7));
    ctx.fillRect(px(13), px(8), px(4), px(7));
    flagstones(ctx, t, n, flagCells, [hex("#7d7464"), hex("#9c9280")], { cracks: 0.06 });
    stoneSurfaceNoise(ctx, w, h, n, 0.3);
    // grime and wear
    ctx.save();
    ctx.globalCompositeOperation = "multiply";
    for (let i = 0; i < 120; i++) {
      ctx.fillStyle = `rgba(90,60,35,${t.r(0.05, 0.14)})`;
      ctx.beginPath();
      ctx.arc(px(t.r(1, 21)), px(t.r(1, 15)), t.r(30, 110), 0, TAU);
      ctx.fill();
    }
    ctx.restore();
    // The shade along the outer walls is painted before the timber partitions, so they keep their
    // own colour where they meet the outside wall.
    innerShadow(ctx, inner, w, h, 50, "rgba(0,0,0,0.75)", 6, 10);
    ctx.restore();

    // inner timber walls with their door gaps (in squares along their own line)
    const timber = (x1, y1, x2, y2, gaps = []) => {
      // Draws one straight inner wall as the pieces left between its gaps. Gaps are distances from
      // the wall's start and must be in rising order without overlap, since the loop only moves
      // forward.
      const vertical = x1 === x2;
      const len = vertical ? y2 - y1 : x2 - x1;
      let from = 0;
      // The extra gap of zero length at the end makes the loop draw the last piece too. The wall
      // from y = 1 to 15 with gaps [2.2, 3.4] and [11, 12.2] becomes the pieces 0 to 2.2, 3.4 to
      // 11 and 12.2 to 14, so its first door lies between y = 3.2 and 4.4.
      const cuts = [...gaps, [len, len]];
      for (const [a, b] of cuts) {
        // A gap that begins right at the start of the wall, or where the last one ended, leaves no
        // piece to draw.
        if (a > from) {
          const [rx, ry, rw, rh] = vertical
            ? [px(x1) - 12, px(y1 + from), 24, px(a - from)]
            : [px(x1 + from), px(y1) - 12, px(a - from), 24];
          woodBox(ctx, t, rx, ry, rw, rh, "#5a3a1f", { plank: 8, r: 2, blur: 14 });
          ctx.fillStyle = "#3a2412";
          for (let k = 0; k <= Math.round(a - from); k++) {
            const bx = vertical ? px(x1) - 14 : px(x1 + from + k) - 7;
            const by = vertical ? px(y1 + from + k) - 7 : px(y1) - 14;
            // Posts are counted by rounding, so the last may fall at or past the end of the piece.
            // One that starts in the final 10 pixels is dropped, which keeps it from sticking out
            // into the doorway.
            if ((vertical ? by : bx) > (vertical ? ry + rh - 10 : rx + rw - 10)) continue;
            ctx.fillRect(bx, by, vertical ? 28 : 14, vertical ? 14 : 28);
          }
        }
        from = b;
      }
    };
    timber(13, 1, 13, 15, [[2.2, 3.4], [11, 12.2]]);
    timber(13, 8, 21, 8, [[5.3, 6.5]]);
    timber(17, 8, 17, 15, [[4.6, 5.8]]);

    // doors standing open, windows in the outer walls
    const openDoor = (hx, hy, len, angle) => {
      ctx.save();
      // (hx, hy) is the hinge and the leaf extends from it along the turned x axis: an angle of 0
      // points right, PI left and -PI / 2 up. The 12 pixels in the calls below are half of the
      // timber walls' thickness and put the hinge on a wall's face.
      ctx.translate(hx, hy);
      ctx.rotate(angle);
      woodBox(ctx, t, 0, -8, len, 16, "#6b4526", { plank: 8, r: 2, blur: 10 });
      ctx.restore();
    };
    openDoor(px(6.1), px(15) - 6, px(1.8), -Math.PI / 2 + 0.25);
    openDoor(px(21) - 6, px(3.1), px(1), Math.PI - 0.5);
    openDoor(px(13) + 12, px(3.2), px(1.1), 0.6);
    openDoor(px(13) - 12, px(12.0), px(1.1), Math.PI - 0.5);
    openDoor(px(18.3), px(8) + 12, px(1.1), 0.5);
    openDoor(px(17) + 12, px(12.6), px(1.1), 0.4);
    // Each entry is a point on the inner face of an outer wall, with h for the north and south
    // walls and v for the west and east. A coordinate of 1 stands for the north or west wall.
    const windows = [
      [3.5, 1, "h"], [8.5, 1, "h"], [16.5, 1, "h"], [1, 4.5, "v"], [1, 11.5, "v"], [3, 15, "h"], [10.5, 15, "h"], [21, 11.5, "v"], [21, 6.5, "v"],
    ];
    for (const [wx, wy, o] of windows) {
      const [x, y] = [px(wx), px(wy)];
      ctx.fillStyle = "#9fc3cf";
      ctx.strokeStyle = "#3a2a1a";
      ctx.lineWidth = 4;
      if (o === "h") {
        // The walls lie outside the room, so on the north side the pane has to be moved up by T,
        // while on the south side the wall already starts at y. The beam starts at y in both cases
        // and points into the room.
        const yy = wy === 1 ? y - T : y;
        ctx.fillRect(x - 50, yy + 10, 100, T - 20);
        ctx.strokeRect(x - 50, yy + 10, 100, T - 20);
        windowLight(ctx, x, y, 100, [0, wy === 1 ? 1 : -1]);
      } else {
        const xx = wx === 1 ? x - T : x;
        ctx.fillRect(xx + 10, y - 50, T - 20, 100);
        ctx.strokeRect(xx + 10, y - 50, T - 20, 100);
        windowLight(ctx, x, y, 100, [wx === 1 ? 1 : -1, 0]);
      }
    }

    // the hearth on the west wall, with a rug and two armchairs
    rug(ctx, t, px(2.4), px(6.2), px(2.6), px(2.6), "#5b3a5e", "#c9a44c");
    withShadow(ctx, 20, 8, 10, "rgba(0,0,0,0.7)", () => {
      ctx.fillStyle = "#6b625a";
      ctx.fillRect(px(1), px(6.4), px(1.1), px(2.2));
    });
    // Eight blocks in two columns and four rows: i % 2 picks the column and Math.floor(i / 2) the
    // row, so i = 5 is the right-hand block of the third row. The dark opening and the fire are
    // painted over them.
    for (let i = 0; i < 8; i++) {
      ctx.fillStyle = rgb(shade(hex("#7a7066"), t.r(-0.2, 0.2)));
      ctx.fillRect(px(1) + 4 + (i % 2) * 74, px(6.4) + 4 + Math.floor(i / 2) * 76, 70, 72);
    }
    ctx.fillStyle = "#1d1713";
    ctx.fillRect(px(1), px(6.9), px(0.75), px(1.2));
    fire(ctx, t, px(1.45), px(7.5), 34);
    const armchair = (x, y, rot, c) => {
      // The backrest is the darker strip along the local top edge, so a chair with rot 0 faces
      // down the page and a quarter turn makes it face west, towards the hearth wall. The 0.6
      // turns the two chairs by opposite amounts.
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(rot);
      withShadow(ctx, 12, 5, 8, "rgba(0,0,0,0.6)", () => {
        roundRect(ctx, -42, -40, 84, 80, 14);
        ctx.fillStyle = c;
        ctx.fill();
      });
      roundRect(ctx, -30, -24, 60, 56, 10);
      ctx.fillStyle = rgb(shade(hex(c), 0.2));
      ctx.fill();
      roundRect(ctx, -42, -40, 84, 20, 8);
      ctx.fillStyle = rgb(shade(hex(c), -0.25));
      ctx.fill();
      ctx.restore();
    };
    armchair(px(3.8), px(6.8), Math.PI / 2 + 0.6, "#7a2f24");
    armchair(px(3.8), px(8.2), Math.PI / 2 - 0.6, "#7a2f24");
    stool(ctx, px(2.6), px(8.6), 18);

    // the bar: an L-shaped counter, casks and shelves behind it
    woodBox(ctx, t, px(10.3), px(1), px(0.65), px(8.2), "#5e3b1e", { plank: 22 });
    // The short arm of the counter ends 12 pixels before x = 13, at the face of the timber wall.
    // It starts at the same x as the long arm and overlaps its lower end, so the two read as one
    // L.
    woodBox(ctx, t, px(10.3), px(8.7), px(2.7) - 12, px(0.6), "#5e3b1e", { plank: 22 });
    ctx.fillStyle = "rgba(255,230,170,0.18)";
    ctx.fillRect(px(10.3) + 6, px(1) + 4, 14, px(8.2) - 8);
    for (const y of [2.2, 3.4, 5.1, 6.6]) mug(ctx, px(10.62), px(y));
    // The stools stand at x = 9.85, to the left of the counter that begins at 10.3. The casks and
    // the shelf are on its other side, between the counter and the timber wall.
    for (const y of [2.6, 4.0, 5.6, 7.1]) stool(ctx, px(9.85), px(y), 21);
    for (const y of [1.6, 2.5, 3.4, 4.3, 5.2]) cask(ctx, px(12.45), px(y), px(0.95), 36, 0);
    woodBox(ctx, t, px(11.2), px(6.3), px(1.6), px(0.45), "#4d311a", { plank: 12 });
    for (let i = 0; i < 9; i++) {
      ctx.fillStyle = t.pick(["#3d6b3a", "#6b2f2a", "#2f4d6b", "#8a6a2a"]);
      ctx.beginPath();
      ctx.arc(px(11.3) + i * 22, px(6.52), 8, 0, TAU);
      ctx.fill();
    }
    barrel(ctx, t, px(11.6), px(7.6), 34);

    // tables in the common room
    roundTable(ctx, t, px(3.4), px(3.1), 82, 5);
    roundTable(ctx, t, px(7.4), px(3.0), 82, 4);
    roundTable(ctx, t, px(7.9), px(6.9), 74, 4);
    longTable(ctx, t, px(4.6), px(10.1), px(5.4), 90);
    roundTable(ctx, t, px(2.9), px(13.0), 76, 4);
    roundTable(ctx, t, px(10.5), px(12.9), 82, 5);
    roundTable(ctx, t, px(10.9), px(10.3) + 10, 60, 3);
    chair(ctx, t, px(5.3), px(5.4), 0.3);
    woodBox(ctx, t, px(4.8), px(4.6), px(0.5), px(0.5), "#6e4a2a");
    // the kitchen: oven, work table, shelves, barrels
    withShadow(ctx, 18, 6, 10, "rgba(0,0,0,0.7)", () => {
      roundRect(ctx, px(18.4), px(1), px(2.2), px(1.3), 20);
      ctx.fillStyle = "#6e5a4a";
      ctx.fill();
    });
    for (let i = 0; i < 14; i++) stone(ctx, t, px(18.4) + (i % 7) * 44 + 20, px(1) + 24 + Math.floor(i / 7) * 40, 20, hex("#85705c"), { smooth: false, blur: 3 });
    ctx.fillStyle = "#1a120d";
    roundRect(ctx, px(19.1), px(1.5), px(0.8), px(0.65), 20);
    ctx.fill();
    fire(ctx, t, px(19.5), px(1.85), 24);
    woodBox(ctx, t, px(15), px(3.6), px(2.6), px(1.2), "#8a6440", { plank: 20 });
    plate(ctx, px(15.5), px(4.1), "#c8a050");
    plate(ctx, px(16.8), px(4.3), "#8b3a2a");
    for (let i = 0; i < 4; i++) {
      ctx.fillStyle = "#e0c080";
      ctx.beginPath();
      ctx.ellipse(px(16.1) + i * 18, px(3.9), 12, 8, 0.4, 0, TAU);
      ctx.fill();
    }
    const pot = (x, y, r) => {
      withShadow(ctx, 8, 3, 5, "rgba(0,0,0,0.6)", () => {
        ctx.fillStyle = "#2c2a28";
        ctx.beginPath();
        ctx.arc(x, y, r, 0, TAU);
        ctx.fill();
      });
      ctx.fillStyle = "#6b4a2a";
      ctx.beginPath();
      ctx.arc(x, y, r * 0.75, 0, TAU);
      ctx.fill();
    };
    pot(px(18.2), px(2.9), 26);
    pot(px(20.4), px(2.8), 22);
    woodBox(ctx, t, px(13.3), px(1.1), px(0.5), px(2.2), "#5a3b20");
    for (let i = 0; i < 6; i++) {
      ctx.fillStyle = t.pick(["#c4a070", "#7a4a3a", "#d8d0c0"]);
      ctx.beginPath();
      ctx.arc(px(13.55), px(1.3) + i * 44, 12, 0, TAU);
      ctx.fill();
    }
    barrel(ctx, t, px(20.4), px(7.2), 36);
    barrel(ctx, t, px(19.5), px(7.4), 32);
    sack(ctx, t, px(14.2), px(7.2), 0.3);
    sack(ctx, t, px(15.0), px(7.3), -0.2);
    woodBox(ctx, t, px(20.3), px(4.2), px(0.6), px(1.8), "#5a3b20");

    // the store: crates, sacks, barrels
    crate(ctx, t, px(13.7), px(9.0), 92, 0.05);
    crate(ctx, t, px(14.6), px(8.95), 80, -0.1);
    crate(ctx, t, px(13.7), px(10.0), 86, 0.1);
    for (const [bx, by] of [[16.4, 9.0], [16.4, 9.8], [15.6, 9.4]]) barrel(ctx, t, px(bx), px(by), 34);
    for (const [sx, sy, r] of [[13.8, 14.2, 0.3], [14.6, 14.3, -0.4], [15.4, 14.2, 0.1], [14.2, 13.5, 0.8]]) sack(ctx, t, px(sx), px(sy), r);
    woodBox(ctx, t, px(16.3), px(11.2), px(0.6), px(2.6), "#5a3b20");
    crate(ctx, t, px(14.8), px(11.6), 70, 0.6);

    // the stair hall: stairs up along the east wall, a bench
    stairs(ctx, px(19.3), px(8.5), px(1.6), px(5.2), 10, "up", false, [150, 110, 80]);
    ctx.fillStyle = "#3a2412";
    // A strip 10 pixels wide along the west side of the flight closes it off from the hall.
    ctx.fillRect(px(19.3) - 10, px(8.5), 10, px(5.2));
    woodBox(ctx, t, px(17.3), px(14.2), px(1.8), px(0.5), "#5e3b1e");
    for (const x of [17.6, 18.2, 18.8]) {
      ctx.fillStyle = "#2a1a10";
      ctx.beginPath();
      ctx.arc(px(x), px(8) + 24, 6, 0, TAU);
      ctx.fill();
    }

    // outside: a bench by the front door, barrels and a trough by the back door
    woodBox(ctx, t, px(8.6), px(15) + T + 10, px(2), 34, "#6e4a2a");
    woodBox(ctx, t, px(1.6), px(15) + T + 10, px(2), 34, "#6e4a2a");
    barrel(ctx, t, px(21.5), px(1.5), 30);
    barrel(ctx, t, px(21.5), px(5.2), 30);
    // Things outside the east wall are placed from px(21) + T, its outer face, so they move along
    // if the wall thickness changes.
    woodBox(ctx, t, px(21) + T + 6, px(8.2), 40, px(2), "#5e3b1e");
    ctx.fillStyle = "#3f7f8f";
    ctx.fillRect(px(21) + T + 14, px(8.2) + 8, 24, px(2) - 16);
    for (let i = 0; i < 6; i++) stone(ctx, t, px(6.2 + i * 0.35), px(15.55), 20, hex("#7b7366"), { blur: 4 });

    grain(ctx, w, h, t.rand, 0.16);
    vignette(ctx, w, h, 0.3);
    grid(ctx, w, h, "rgba(20,12,6,0.45)", 3);
  };

  // ================================================================== road and bridge (30 x 18)

  function cobbles(ctx, t, x, y, w, h, base = "#8a8072", size = 26) {
    // The clip lets the stones run past the rectangle and be trimmed. Both loops go one stone size
    // further than the box, so the right and lower edges are filled with cut stones instead of
    // mortar.
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    ctx.fillStyle = rgb(shade(hex(base), -0.55));
    ctx.fillRect(x, y, w, h);
    for (let yy = y; yy < y + h + size; yy += size * 0.85) {
      // The sideways shift grows from row to row and wraps, so the joints never form straight
      // columns. With size 30 a row is 25.5 pixels deep and shifts 0.85 * 15 = 12.75 further than
      // the one above, starting over when the shift reaches 30.
      for (let xx = x + ((yy / size) % 2) * size * 0.5; xx < x + w + size; xx += size * 1.05) {
        const c = shade(hex(base), t.r(-0.2, 0.18));
        const r = size * t.r(0.4, 0.52);
        const g = ctx.createRadialGradient(xx - r * 0.3, yy - r * 0.3, 1, xx, yy, r);
        g.addColorStop(0, rgb(shade(c, 0.25)));
        g.addColorStop(1, rgb(shade(c, -0.25)));
        ctx.fillStyle = g;
        ctx.beginPath();
        ctx.ellipse(xx + t.r(-2, 2), yy + t.r(-2, 2), r * t.r(0.9, 1.15), r * t.r(0.8, 1), t.r(3), 0, TAU);
        ctx.fill();
      }
    }
    ctx.restore();
  }

  /** A small building seen from above: a pitched roof of shingles or thatch with its ridge. */
  function roof(ctx, t, n, x, y, w, h, opts = {}) {
    // The ridge runs along the longer side; a square building gets it along x. Everything below
    // works in two variants that differ only in which axis follows the ridge.
    const alongX = w >= h;
    const kind = opts.kind ?? "shingle";
    const base = hex(opts.color ?? (kind === "thatch" ? "#a88a4e" : "#6b4a3a"));
    withShadow(ctx, 30, 22, 30, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = rgb(base);
      ctx.fillRect(x, y, w, h);
    });
    ctx.save();
    ctx.beginPath();
    ctx.rect(x, y, w, h);
    ctx.clip();
    if (kind === "thatch") {
      // The field is painted from the canvas origin, so its size has to reach x + w and y + h to
      // cover the roof. The clip keeps the rest of that area untouched.
      drawField(ctx, w + x, h + y, 0.25, (X, Y) => {
        const v = n.fbm(X / 80, Y / 80, 3);
        return shade(base, (v - 0.5) * 0.5);
      });
      ctx.lineCap = "round";
      for (let i = 0; i < (w * h) / 60; i++) {
        const sx = x + t.r(w);
        const sy = y + t.r(h);
        // Despite its name the value only tells the halves apart: 1 for the upper or left slope,
        // -1 for the other. Subtracting it makes each straw run from its starting point away from
        // the ridge, towards the nearer eave.
        const towards = alongX ? (sy < y + h / 2 ? 1 : -1) : sx < x + w / 2 ? 1 : -1;
        ctx.strokeStyle = t.chance(0.5) ? rgb(shade(base, 0.25), 0.6) : rgb(shade(base, -0.35), 0.6);
        ctx.lineWidth = t.r(1.5, 3);
        ctx.beginPath();
        ctx.moveTo(sx, sy);
        if (alongX) ctx.lineTo(sx + t.r(-3, 3), sy - towards * t.r(14, 30));
        else ctx.lineTo(sx - towards * t.r(14, 30), sy + t.r(-3, 3));
        ctx.stroke();
      }
    } else {
      const rowH = 24;
      const across = alongX ? h : w;
      for (let r = 0; r * rowH < across; r++) {
        const off = (r % 2) * 20;
        // Odd rows are shifted by 20, half of the 40 pixel spacing. Starting at -1 puts one
        // shingle before the edge, so the shifted rows have no hole at their start; the clip trims
        // it.
        for (let k = -1; k * 40 < (alongX ? w : h); k++) {
          const c = shade(base, t.r(-0.18, 0.15));
          ctx.fillStyle = rgb(c);
          const [rx, ry, rw, rh] = alongX ? [x + k * 40 + off, y + r * rowH, 38, rowH - 2] : [x + r * rowH, y + k * 40 + off, rowH - 2, 38];
          ctx.fillRect(rx, ry, rw, rh);
          ctx.fillStyle = "rgba(0,0,0,0.3)";
          if (alongX) ctx.fillRect(rx, ry + rh - 4, rw, 4);
          else ctx.fillRect(rx + rw - 4, ry, 4, rh);
        }
      }
    }
    // the two slopes: light on the one facing the top left
    const g = alongX ? ctx.createLinearGradient(0, y, 0, y + h) : ctx.createLinearGradient(x, 0, x + w, 0);
    // The two stops at 0.499 and 0.501 put a sharp change in the middle, right at the ridge: a
    // light tint on one slope, a dark one on the other.
    g.addColorStop(0, "rgba(255,240,210,0.22)");
    g.addColorStop(0.499, "rgba(255,240,210,0.05)");
    g.addColorStop(0.501, "rgba(0,0,0,0.18)");
    g.addColorStop(1, "rgba(0,0,0,0.32)");
    ctx.fillStyle = g;
    ctx.fillRect(x, y, w, h);
    ctx.restore();
    ctx.strokeStyle = rgb(shade(base, -0.5));
    ctx.lineWidth = kind === "thatch" ? 14 : 10;
    ctx.beginPath();
    if (alongX) {
      ctx.moveTo(x + 6, y + h / 2);
      ctx.lineTo(x + w - 6, y + h / 2);
    } else {
      ctx.moveTo(x + w / 2, y + 6);
      ctx.lineTo(x + w / 2, y + h - 6);
    }
    ctx.stroke();
    ctx.strokeStyle = rgb(shade(base, -0.6), 0.9);
    ctx.lineWidth = 4;
    ctx.strokeRect(x, y, w, h);
    // The chimney's position is given in canvas pixels and not relative to the roof, so callers
    // have to move it together with the building.
    if (opts.chimney) {
      const [cx, cy] = opts.chimney;
      withShadow(ctx, 10, 10, 14, "rgba(0,0,0,0.6)", () => {
        ctx.fillStyle = "#6e6258";
        ctx.fillRect(cx - 26, cy - 26, 52, 52);
      });
      ctx.fillStyle = "#1e1a17";
      ctx.fillRect(cx - 14, cy - 14, 28, 28);
      ctx.fillStyle = "rgba(200,200,200,0.25)";
      ctx.beginPath();
      ctx.arc(cx + 30, cy - 20, 30, 0, TAU);
      ctx.arc(cx + 60, cy - 40, 24, 0, TAU);
      ctx.fill();
    }
  }

  // Draws rails and posts along a list of canvas points. The line is left open: to close a fence,
  // the first point has to be given again at the end.
  function fenceLine(ctx, pts, post = 26) {
    ctx.save();
    ctx.lineCap = "round";
    for (let i = 0; i < pts.length - 1; i++) {
      const [ax, ay] = pts[i];
      const [bx, by] = pts[i + 1];
      const len = Math.hypot(bx - ax, by - ay);
      withShadow(ctx, 4, 3, 5, "rgba(0,0,0,0.6)", () => {
        ctx.strokeStyle = "#6b4c2e";
        ctx.lineWidth = 7;
        ctx.beginPath();
        ctx.moveTo(ax, ay);
        ctx.lineTo(bx, by);
        ctx.stroke();
      });
      ctx.strokeStyle = "rgba(200,160,110,0.5)";
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(ax, ay - 2);
      ctx.lineTo(bx, by - 2);
      ctx.stroke();
      // Posts stand about 4 * post pixels apart, 104 by default, with the spacing stretched so
      // that both ends get one. A length of 260 gives Math.round(2.5) = 3 spans and 4 posts; a
      // very short rail still has 2.
      const k = Math.max(1, Math.round(len / (post * 4)));
      for (let j = 0; j <= k; j++) {
        const x = ax + ((bx - ax) * j) / k;
        const y = ay + ((by - ay) * j) / k;
        withShadow(ctx, 4, 3, 5, "rgba(0,0,0,0.6)", () => {
          ctx.fillStyle = "#4f3620";
          ctx.fillRect(x - 8, y - 8, 16, 16);
        });
      }
    }
    ctx.restore();
  }

  // Derives river, road and track from three smoothed lines and keeps a field for each, which
  // steers the painting and later the placing of reeds and plants. The bridge and the ford are set
  // by hand where those lines cross, so moving a line means moving them as well.
  maps.bridge = (ctx, t, n, w, h) => {
    const river = spline([[14, -1], [15.4, 4], [14.4, 8.7], [15.8, 13], [15.2, 16], [14.6, 19]], 12);
    const road = spline([[-1, 9.0], [6, 8.9], [11.4, 8.75], [17.6, 8.75], [23, 8.3], [31, 8.7]], 12);
    const track = spline([[8.5, 9.2], [11, 12], [14, 14.8], [16.8, 15.6], [20.5, 16.6], [24, 19]], 12);
    const ford = [15.3, 15.2];
    const riverF = bandField(w, h, n, river, 1.9, 0.3, 0.5, 2);
    // The bank uses the river's line and seed with a half-width of 2.5 instead of 1.9, so its
    // earth shows as a border on both sides of the water.
    const bankF = bandField(w, h, n, river, 2.5, 0.45, 0.5, 2);
    const roadF = bandField(w, h, n, road, 1.15, 0.25, 0.5, 5);
    const trackF = bandField(w, h, n, track, 0.7, 0.35, 0.5, 8);

    paintGround(ctx, t, n, w, h, { colors: ["#4b6626", "#5f7d30", "#75923c", "#8ea44e"] });
    dirtBand(ctx, t, n, w, h, bankF, { colors: ["#4a4230", "#655a40", "#7a6e50", "#8c8062"], pebbles: 2000 });
    // The track is laid before the road, so the road stays whole where the track branches off near
    // (8.5, 9.2).
    dirtBand(ctx, t, n, w, h, trackF, { pebbles: 600 });
    dirtBand(ctx, t, n, w, h, roadF, { pebbles: 2200 });
    ruts(ctx, t, road, 34);

    // water: deep in the middle, shallow over the ford
    const depth = scalarField(w, h, 0.5, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      const d = riverF.at(X, Y);
      // A bell curve centred on the ford makes the factor 0.2 there and almost 1 further off. In
      // mid-river the depth is 0.55 * 0.2 = 0.11 at the ford and 0.55 elsewhere. The factor stays
      // positive, so the shoreline, where the depth is zero, does not move.
      const shallow = 1 - 0.8 * Math.exp(-(((x - ford[0]) / 2.4) ** 2 + ((y - ford[1]) / 1.2) ** 2));
      return d * 0.55 * shallow;
    });
    waterFromDepth(ctx, t, n, w, h, depth, { full: 0.4, flow: Math.PI / 2, deep: "#1b4656", mid: "#2d6c78", shallow: "#7fae9e", ripples: 1400 });
    // the ford: gravel under the water and a line of stepping stones
    for (let i = 0; i < 260; i++) {
      const x = px(ford[0] + t.r(-2.3, 2.3));
      const y = px(ford[1] + t.r(-0.9, 0.9));
      // Gravel that would land on the bank is dropped, so the stones show only where there is
      // water.
      if (depth.at(x, y) <= 0.01) continue;
      ctx.fillStyle = t.pick(["rgba(170,160,130,0.45)", "rgba(120,110,90,0.45)", "rgba(210,200,170,0.35)"]);
      ctx.beginPath();
      ctx.ellipse(x, y, t.r(4, 10), t.r(3, 7), t.r(3), 0, TAU);
      ctx.fill();
    }
    for (let i = 0; i < 7; i++) {
      // f runs from 0 to 1 over the seven stones, from (13.3, 14.7) to (17.3, 15.6), which takes
      // the line from one bank to the other in seven nearly even steps.
      const f = i / 6;
      stone(ctx, t, px(13.3 + f * 4.0), px(14.7 + f * 0.9 + t.r(-0.15, 0.15)), t.r(24, 32), hex("#8a857a"), { smooth: true, blur: 10 });
    }
    // foam where the water runs over the stones
    ctx.strokeStyle = "rgba(240,248,245,0.45)";
    ctx.lineWidth = 3;
    for (let i = 0; i < 40; i++) {
      const x = px(ford[0] + t.r(-2, 2));
      const y = px(ford[1] + t.r(-0.3, 0.9));
      ctx.beginPath();
      // The angles cover the lower side of a circle, from 18 to 162 degrees with y pointing down.
      // That is the side the water runs towards, as the flow given above is PI / 2.
      ctx.arc(x, y, t.r(8, 20), Math.PI * 0.1, Math.PI * 0.9);
      ctx.stroke();
    }
    for (let i = 0; i < 120; i++) {
      const p = river[t.ri(0, river.length - 1)];
      const side = t.pick([-1, 1]);
      const x = px(p[0] + side * t.r(1.7, 2.2));
      const y = px(p[1] + t.r(-0.3, 0.3));
      // A value above -0.6 lies within 1.6 half-widths of a road's middle, so no reeds stand in
      // the way at the bridge or the ford. Skipped tries are not repeated.
      if (roadF.at(x, y) > -0.6 || trackF.at(x, y) > -0.6) continue;
      reeds(ctx, t, x, y, 14, 1.2);
    }

    // the bridge: piers with cutwaters in the stream, a cobbled deck, parapets
    const bx0 = px(11.4);
    // The deck spans x = 11.4 to 17.6 and y = 7.55 to 9.95. Its middle, (7.55 + 9.95) / 2 = 8.75,
    // is the height at which the road line crosses the river.
    const bx1 = px(17.6);
    const by0 = px(7.55);
    const by1 = px(9.95);
    // Two piers, each with a point on both sides of the bridge; dir makes one point up and the
    // other down. They are drawn before the deck, which covers their straight bases.
    for (const pxr of [13.4, 15.6]) {
      for (const [yy, dir] of [[by0, -1], [by1, 1]]) {
        withShadow(ctx, 14, 6, 10, "rgba(0,0,0,0.6)", () => {
          ctx.fillStyle = "#77706a";
          ctx.beginPath();
          ctx.moveTo(px(pxr) - 40, yy);
          ctx.lineTo(px(pxr), yy + dir * 70);
          ctx.lineTo(px(pxr) + 40, yy);
          ctx.closePath();
          ctx.fill();
        });
        ctx.strokeStyle = "rgba(240,248,245,0.55)";
        ctx.lineWidth = 4;
        ctx.beginPath();
        ctx.moveTo(px(pxr) - 52, yy + dir * 6);
        ctx.lineTo(px(pxr), yy + dir * 84);
        ctx.lineTo(px(pxr) + 52, yy + dir * 6);
        ctx.stroke();
      }
    }
    withShadow(ctx, 36, 18, 34, "rgba(0,15,20,0.7)", () => {
      ctx.fillStyle = "#5e5852";
      ctx.fillRect(bx0, by0, bx1 - bx0, by1 - by0);
    });
    // The cobbles leave 26 pixels free at the top and bottom for the parapets drawn next, hence
    // the 52 taken from the height.
    cobbles(ctx, t, bx0, by0 + 26, bx1 - bx0, by1 - by0 - 52, "#8d8475", 30);
    ctx.fillStyle = "rgba(110,80,50,0.25)";
    ctx.fillRect(bx0, by0 + 26, bx1 - bx0, by1 - by0 - 52);
    for (const yy of [by0, by1 - 26]) {
      ctx.fillStyle = "#4e4843";
      ctx.fillRect(bx0, yy, bx1 - bx0, 26);
      for (let xx = bx0; xx < bx1; ) {
        const bw = t.r(44, 70);
        const c = shade(hex("#8f877b"), t.r(-0.15, 0.12));
        const g = ctx.createLinearGradient(0, yy, 0, yy + 26);
        g.addColorStop(0, rgb(shade(c, 0.2)));
        g.addColorStop(1, rgb(shade(c, -0.25)));
        ctx.fillStyle = g;
        // The width is limited to what is left of the deck, so the last block ends at the bridge
        // head however wide its random size is.
        ctx.fillRect(xx + 2, yy + 2, Math.min(bw, bx1 - xx) - 4, 22);
        xx += bw;
      }
    }
    for (const xx of [bx0, bx1]) {
      for (const yy of [by0, by1]) {
        withShadow(ctx, 10, 5, 8, "rgba(0,0,0,0.6)", () => {
          ctx.fillStyle = "#9a9286";
          ctx.fillRect(xx - 24, yy - 24, 48, 48);
        });
        ctx.fillStyle = "#b8b0a2";
        ctx.fillRect(xx - 16, yy - 16, 32, 32);
      }
    }

    // the toll hut at the western end, with its barrier across the road
    const hx = px(2.6);
    const hy = px(5.3);
    roof(ctx, t, n, hx, hy, px(3.4), px(2.3), { chimney: [hx + px(2.8), hy + px(0.6)] });
    withShadow(ctx, 8, 4, 6, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#5b3d22";
      ctx.fillRect(px(7.05), px(7.7), 28, 28);
      ctx.fillRect(px(7.05), px(10.05), 28, 28);
    });
    ctx.save();
    // The pole pivots at the northern post, and the turn of nearly 90 degrees points its x axis
    // down the page, across the road to the southern post. The red bands are drawn in the same
    // frame and so follow the pole.
    ctx.translate(px(7.15), px(7.85));
    ctx.rotate(Math.PI / 2 - 0.02);
    withShadow(ctx, 8, 6, 10, "rgba(0,0,0,0.55)", () => {
      roundRect(ctx, 0, -9, px(2.3), 18, 8);
      ctx.fillStyle = "#f1ece0";
      ctx.fill();
    });
    ctx.fillStyle = "#b3352a";
    for (let i = 0; i < 6; i++) ctx.fillRect(i * 56, -9, 28, 18);
    ctx.restore();
    brazier(ctx, t, px(6.4), px(7.3), 22);
    woodBox(ctx, t, px(2.8), px(7.75), px(1.2), px(0.45), "#6b4a2a");
    barrel(ctx, t, px(2.3), px(5.1), 30);
    crate(ctx, t, px(6.4), px(5.5), 64, 0.2);
    // a sign post at the fork
    withShadow(ctx, 6, 4, 6, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#4f3620";
      ctx.fillRect(px(9.3), px(10.25), 18, 18);
      ctx.save();
      ctx.translate(px(9.3) + 9, px(10.25) + 9);
      ctx.rotate(0.5);
      ctx.fillStyle = "#8a6a44";
      ctx.fillRect(-60, -10, 120, 20);
      ctx.restore();
    });

    // trees, bushes and rocks away from the water and the roads
    const clear = (x, y, m = -0.5) => bankF.at(x, y) < m && roadF.at(x, y) < m && trackF.at(x, y) < m && !(x < px(7.5) && x > px(1.5) && y > px(4.5) && y < px(8.2));
    // Ground already in use, which the calls below add to, so trees, bushes and stones keep their
    // distance from each other. The hut is not in it: the box inside clear excludes that area.
    const taken = [[bx0, by0, 0], [px(9.3), px(10.3), 80]];
    const trees = [];
    // The limit is stricter for larger things. At -0.9 a tree stands at least 1.9 half-widths from
    // the road's middle, about 2.2 squares when the noise is neutral; bushes and stones may come
    // much closer.
    scatter(t, w, h, 30, 110, (x, y) => clear(x, y, -0.9), (x, y) => trees.push([x, y]), taken);
    // a thicker wood in the north-east corner
    scatter(t, w, h, 18, 80, (x, y) => clear(x, y, -0.9) && x > px(21) && y < px(6), (x, y) => trees.push([x, y]), taken);
    scatter(t, w, h, 24, 60, (x, y) => clear(x, y, -0.3), (x, y) => bush(ctx, t, x, y, t.r(34, 52)), taken);
    scatter(t, w, h, 18, 40, (x, y) => clear(x, y, -0.2), (x, y) => stone(ctx, t, x, y, t.r(16, 36), hex("#8a867c")), taken);
    for (let i = 0; i < 50; i++) {
      const x = t.r(w);
      const y = t.r(h);
      if (clear(x, y, -0.4)) flowers(ctx, t, x, y, 36, 9, t.pick([["#f2e9a0", "#fff8e0"], ["#e0a0c8", "#f0e0ec"], ["#a0b8f0", "#e8eef8"]]));
    }
    // Each scatter call delivers its own trees in order of y, but the list holds two such runs one
    // after the other. Without sorting again, trees of the second run would be painted over nearer
    // ones of the first.
    trees.sort((a, b) => a[1] - b[1]);
    for (const [x, y] of trees) tree(ctx, t, x, y, t.r(85, 140), t.pick(TREE_PALETTES));

    grain(ctx, w, h, t.rand, 0.15);
    vignette(ctx, w, h, 0.28);
    grid(ctx, w, h, "rgba(20,24,10,0.42)", 3);
  };

  // ================================================================== ruined temple (26 x 20)

  function column(ctx, t, x, y, rad, broken = false) {
    // A square plinth with a shadow lies under both forms. A whole column is then left to pillar,
    // while a broken one is drawn here.
    const base = hex("#b3aa98");
    // square plinth
    withShadow(ctx, 18, 10, 14, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = rgb(shade(base, -0.15));
      ctx.fillRect(x - rad * 1.25, y - rad * 1.25, rad * 2.5, rad * 2.5);
    });
    ctx.strokeStyle = rgb(shade(base, -0.5));
    ctx.lineWidth = 3;
    ctx.strokeRect(x - rad * 1.25, y - rad * 1.25, rad * 2.5, rad * 2.5);
    if (broken) {
      // only a stump stands: its broken top is rough and pale
      const g = ctx.createRadialGradient(x - rad * 0.3, y - rad * 0.3, 2, x, y, rad);
      g.addColorStop(0, rgb(shade(base, 0.25)));
      g.addColorStop(1, rgb(shade(base, -0.3)));
      ctx.fillStyle = g;
      ctx.beginPath();
      for (let i = 0; i < 12; i++) {
        const a = (i / 12) * TAU;
        // Even points lie on the full radius and odd ones at 75 to 90 percent of it, which gives
        // the break its jagged outline. The first lineTo after beginPath() only sets the starting
        // point.
        const k = i % 2 ? t.r(0.75, 0.9) : 1;
        ctx.lineTo(x + Math.cos(a) * rad * k, y + Math.sin(a) * rad * k);
      }
      ctx.closePath();
      ctx.fill();
      ctx.strokeStyle = rgb(shade(base, -0.5));
      ctx.stroke();
      crack(ctx, t, x, y, rad * 0.8, 2);
      // Returns early, since the smooth top drawn by pillar would hide the stump.
      return;
    }
    pillar(ctx, x, y, rad, "#bdb4a2");
  }

  // Lays a column down as a row of loose drums. (x, y) is one end, not the middle, and the column
  // extends from there by len in the direction of angle.
  function fallenColumn(ctx, t, x, y, angle, len, rad) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(angle);
    // A drum is about 1.6 radii long, adjusted so that a whole number fits, with at least two. For
    // len 300 and rad 46 that is Math.round(300 / 73.6) = 4 drums of 75 pixels. Each is then
    // shifted and turned a little on its own.
    const drums = Math.max(2, Math.round(len / (rad * 1.6)));
    const dl = len / drums;
    for (let i = 0; i < drums; i++) {
      const off = t.r(-6, 6);
      const rot = t.r(-0.06, 0.06);
      ctx.save();
      ctx.translate(i * dl + dl / 2, off);
      ctx.rotate(rot);
      withShadow(ctx, 18, 8, 16, "rgba(0,0,0,0.55)", () => {
        const g = ctx.createLinearGradient(0, -rad, 0, rad);
        g.addColorStop(0, "#d7cfbe");
        g.addColorStop(0.45, "#b3aa98");
        g.addColorStop(1, "#6d665a");
        ctx.fillStyle = g;
        ctx.fillRect(-dl / 2 + 3, -rad, dl - 6, rad * 2);
      });
      ctx.strokeStyle = "rgba(70,64,56,0.45)";
      ctx.lineWidth = 2;
      // Five grooves spread evenly around the middle line. For a radius of 46 they lie at 0, about
      // 18 and about 35 pixels to either side.
      for (let k = -2; k <= 2; k++) {
        ctx.beginPath();
        ctx.moveTo(-dl / 2 + 4, (k * rad) / 2.6);
        ctx.lineTo(dl / 2 - 4, (k * rad) / 2.6);
        ctx.stroke();
      }
      ctx.strokeStyle = "rgba(60,55,48,0.8)";
      ctx.lineWidth = 3;
      ctx.strokeRect(-dl / 2 + 3, -rad, dl - 6, rad * 2);
      ctx.restore();
    }
    ctx.restore();
  }

  // Paints the ruin on a stone platform whose surviving parts are decided by the field keep.
  // Paving, moss, grass, bushes and trees all read that field, so plants come up where stone is
  // missing. Walls, columns and the altar have fixed places and do not depend on it.
  maps.temple = (ctx, t, n, w, h) => {
    paintGround(ctx, t, n, w, h, { colors: ["#4c6226", "#60772e", "#778c3c", "#8d9a4c"] });
    // the platform of old paving, with grass and moss breaking through
    const overgrowth = scalarField(w, h, 0.25, (X, Y) => n.fbm(X / 260 + 80, Y / 260, 4));
    // The platform as [x, y, w, h] in squares; the loops below turn it into 22 * 18 = 396 paving
    // squares.
    const plat = [2, 1, 22, 18];
    const platCells = [];
    for (let y = plat[1]; y < plat[1] + plat[3]; y++) for (let x = plat[0]; x < plat[0] + plat[2]; x++) platCells.push([x, y]);
    const keep = scalarField(w, h, 0.25, (X, Y) => {
      const x = X / S;
      const y = Y / S;
      const edge = Math.min(x - plat[0], plat[0] + plat[2] - x, y - plat[1], plat[1] + plat[3] - y);
      const patches = n.fbm(x / 2.2 + 13, y / 2.2 - 7, 4);
      // Positive means paving survives. At neutral noise a spot deep inside gives 1 - 0.45 + 0.25
      // = 0.8 and one on the edge 0 - 0.45 + 0.25 = -0.2, so the border crumbles first. The
      // patches term acts only above 0.56, but its factor of 4 then tears open whole holes.
      return Math.min(edge * 0.6, 1) - overgrowth.at(X, Y) * 0.9 + 0.25 + (n.noise(x * 1.7, y * 1.7) - 0.5) * 0.3 - Math.max(0, patches - 0.56) * 4;
    });
    const pavedM = maskFrom(keep, 0, Infinity, 0.04);
    const paved = cut(w, h, pavedM, (g) => {
      g.fillStyle = "#3f3a30";
      g.fillRect(0, 0, w, h);
      flagstones(g, t, n, platCells, [hex("#8f8672"), hex("#b5ab94")], { cracks: 0.35, gap: 6 });
      stoneSurfaceNoise(g, w, h, n, 0.4);
    });
    withShadow(ctx, 10, 3, 5, "rgba(20,30,10,0.6)", () => ctx.drawImage(paved, 0, 0));
    // moss in the joints
    ctx.save();
    ctx.globalCompositeOperation = "multiply";
    // The moss covers only the paving where keep lies between 0 and 0.35, the margins of what
    // survives. Multiply lets the stones and joints show through it.
    ctx.drawImage(
      cut(w, h, maskFrom(keep, 0, 0.35, 0.08), (g) => {
        g.fillStyle = "rgba(110,140,60,0.55)";
        g.fillRect(0, 0, w, h);
      }),
      0,
      0,
    );
    ctx.restore();
    grassBlades(ctx, t, w, h, (w * h) / 700, ["rgba(110,140,55,0.8)", "rgba(80,110,40,0.8)"], (x, y) => keep.at(x, y) > -0.05 && keep.at(x, y) < 0.12);

    // the nave walls: thick, broken, with rubble where they fell
    const T = 84;
    const segments = [
      // [x1, y1, x2, y2] in squares along the wall's middle line
      [5, 2, 9.2, 2], [11.4, 2, 15, 2], [16.8, 2, 20, 2],
      [20, 2, 20, 5.5], [20, 8.7, 20, 13],
      [5, 13, 7.5, 13], [10, 13, 13.2, 13], [15.5, 13, 20, 13],
      [5, 2, 5, 6.8], [5, 9.2, 5, 13],
    ];
    const wallBand = canvas(w, h);
    {
      const g = wallBand.getContext("2d");
      g.fillStyle = "#fff";
      // The smaller coordinate and the absolute length make the direction of a segment irrelevant.
      // Each piece is also extended by half the wall's thickness at both ends, so walls that meet
      // in a corner fill it completely.
      for (const [x1, y1, x2, y2] of segments) {
        const [a, b] = [Math.min(x1, x2), Math.min(y1, y2)];
        g.fillRect(px(a) - T / 2, px(b) - T / 2, px(Math.abs(x2 - x1)) + T, px(Math.abs(y2 - y1)) + T);
      }
      // ragged broken ends
      g.globalCompositeOperation = "destination-out";
      // The bites are taken only after every segment has been filled; otherwise a later segment
      // could fill them in again. Six circles nibble at each end, including the corners where two
      // walls meet.
      for (const [x1, y1, x2, y2] of segments) {
        for (const [ex, ey] of [[x1, y1], [x2, y2]]) {
          for (let i = 0; i < 6; i++) {
            g.beginPath();
            g.arc(px(ex) + t.r(-45, 45), px(ey) + t.r(-45, 45), t.r(12, 30), 0, TAU);
            g.fill();
          }
        }
      }
    }
    // courtyard walls, lower and more broken
    const court = [[5, 13, 5, 18.5], [5, 18.5, 9, 18.5], [11.5, 18.5, 14, 18.5], [14, 18.5, 14, 16.2]];
    const lowBand = canvas(w, h);
    {
      // The courtyard walls are 52 pixels thick against 84 for the nave and get no ragged ends
      // here.
      const g = lowBand.getContext("2d");
      g.fillStyle = "#fff";
      for (const [x1, y1, x2, y2] of court) {
        const [a, b] = [Math.min(x1, x2), Math.min(y1, y2)];
        g.fillRect(px(a) - 26, px(b) - 26, px(Math.abs(x2 - x1)) + 52, px(Math.abs(y2 - y1)) + 52);
      }
    }
    // The low walls are painted first with the smaller shadow, so the nave walls overlap them at
    // (5, 13) and look taller. The offsets follow the blur: 26 gives 13 across and about 21 down.
    for (const [band, blur] of [[lowBand, 14], [wallBand, 26]]) {
      const lay = cut(w, h, band, (g) => wallBlocks(g, t, n, w, h, "#9a917f"));
      withShadow(ctx, blur, blur * 0.5, blur * 0.8, "rgba(0,0,0,0.7)", () => ctx.drawImage(lay, 0, 0));
    }
    // ivy over the walls
    for (let i = 0; i < 30; i++) {
      // A segment is picked without regard to its length, then a random point along it, so short
      // pieces of wall are more densely overgrown than long ones.
      const [x1, y1, x2, y2] = t.pick(segments);
      const f = t.rand();
      const x = px(x1 + (x2 - x1) * f);
      const y = px(y1 + (y2 - y1) * f);
      for (let k = 0; k < 12; k++) {
        ctx.fillStyle = t.pick(["rgba(60,100,40,0.85)", "rgba(80,125,50,0.85)", "rgba(45,80,30,0.85)"]);
        ctx.beginPath();
        ctx.ellipse(x + t.r(-40, 40), y + t.r(-30, 30), t.r(6, 12), t.r(4, 8), t.r(3), 0, TAU);
        ctx.fill();
      }
    }
    // rubble where the wall broke
    for (const [gx, gy] of [[10.3, 2.2], [15.9, 1.8], [20.2, 7.1], [8.8, 13.0], [14.3, 13.2], [4.8, 8.0], [10.2, 18.5], [14.1, 15.3]]) {
      rubble(ctx, t, px(gx), px(gy), 80, 28, hex("#9a917f"));
      stone(ctx, t, px(gx) + t.r(-60, 60), px(gy) + t.r(-60, 60), t.r(34, 50), hex("#a0978a"), { smooth: false });
    }

    // broad entrance steps up to the west door
    stairs(ctx, px(2.2), px(6.6), px(2.6), px(2.8), 5, "right", false, [175, 165, 148]);

    // columns down the nave: some standing, some stumps, two fallen
    const cols = [];
    for (const x of [7.5, 10, 12.5, 15]) for (const y of [4.5, 10.5]) cols.push([x, y]);
    // The strings have to match the key built from x and y below, so a whole number is written
    // without a decimal: "10,4.5". The two fallen shafts are drawn separately further down; here
    // these places get a stump.
    const fallen = new Set(["10,4.5", "15,10.5"]);
    const stumps = new Set(["12.5,10.5", "7.5,4.5"]);
    for (const [x, y] of cols) column(ctx, t, px(x), px(y), 50, stumps.has(`${x},${y}`) || fallen.has(`${x},${y}`));
    // fallen blocks from the walls, scattered over the paving
    scatter(t, w, h, 26, 90, (x, y) => x > px(2.5) && x < px(23.5) && y > px(1.5) && y < px(18.5), (x, y) => {
      // r is the size of the block, which becomes 2.6 r by 1.4 r. The two reserved circles in the
      // last argument keep blocks off the well and the altar end of the nave.
      const r = t.r(26, 46);
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(t.r(TAU));
      withShadow(ctx, 12, 6, 10, "rgba(0,0,0,0.6)", () => {
        const g = ctx.createLinearGradient(-r, -r, r, r);
        g.addColorStop(0, "#c2b8a4");
        g.addColorStop(1, "#7b7262");
        ctx.fillStyle = g;
        ctx.fillRect(-r * 1.3, -r * 0.7, r * 2.6, r * 1.4);
      });
      ctx.strokeStyle = "rgba(60,52,40,0.7)";
      ctx.lineWidth = 2;
      ctx.strokeRect(-r * 1.3, -r * 0.7, r * 2.6, r * 1.4);
      ctx.restore();
    }, [[px(9.5), px(15.8), 150], [px(17.8), px(7.5), 300]]);
    // The two fallen shafts start close to the columns listed in fallen, at (10, 4.5) and (15,
    // 10.5). Changing that set means moving these as well.
    fallenColumn(ctx, t, px(10.3), px(5.2), 0.55, px(2.8), 46);
    fallenColumn(ctx, t, px(15.3), px(10.0), -2.2, px(3.0), 46);
    rubble(ctx, t, px(11.9), px(6.6), 50, 14, hex("#b0a794"));
    rubble(ctx, t, px(13.6), px(8.7), 50, 14, hex("#b0a794"));

    // the altar dais at the east end, cracked through
    const dais = [16.2, 5, 3.6, 5];
    withShadow(ctx, 26, 14, 20, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#a69c86";
      ctx.fillRect(px(dais[0]), px(dais[1]), px(dais[2]), px(dais[3]));
    });
    const dcells = [];
    // Whole squares from x = 16 to 20 are paved although the dais runs only from 16.2 to 19.8. The
    // clip below cuts the overhang.
    for (let y = 5; y < 10; y++) for (let x = 16; x < 20; x++) dcells.push([x, y]);
    ctx.save();
    ctx.beginPath();
    ctx.rect(px(dais[0]), px(dais[1]), px(dais[2]), px(dais[3]));
    ctx.clip();
    ctx.fillStyle = "#5c5446";
    ctx.fillRect(px(dais[0]), px(dais[1]), px(dais[2]), px(dais[3]));
    flagstones(ctx, t, n, dcells, [hex("#b8ad95"), hex("#cfc4aa")], { cracks: 0.2 });
    ctx.restore();
    // The steps are 0.6 of a square deep and that much is taken from the dais's left edge, so they
    // end exactly where it begins.
    stairs(ctx, px(dais[0]) - px(0.6), px(6.4), px(0.6), px(2.2), 3, "right", false, [190, 180, 160]);
    ctx.strokeStyle = "rgba(60,52,40,0.8)";
    ctx.lineWidth = 4;
    ctx.strokeRect(px(dais[0]), px(dais[1]), px(dais[2]), px(dais[3]));
    // the altar block itself, split in two
    for (const [ax, ay, rot] of [[17.6, 6.3, -0.05], [17.7, 7.6, 0.08]]) {
      ctx.save();
      // Moves to the middle of each half so that it tilts around its own centre. The opposite
      // angles, -0.05 and 0.08, make the two halves look broken apart.
      ctx.translate(px(ax) + px(0.8), px(ay) + px(0.6));
      ctx.rotate(rot);
      withShadow(ctx, 16, 8, 12, "rgba(0,0,0,0.65)", () => {
        const g = ctx.createLinearGradient(-px(0.8), -px(0.6), px(0.8), px(0.6));
        g.addColorStop(0, "#d8cfbc");
        g.addColorStop(1, "#8a806c");
        ctx.fillStyle = g;
        ctx.fillRect(-px(0.8), -px(0.6), px(1.6), px(1.2) - 14);
      });
      ctx.strokeStyle = "rgba(70,60,48,0.8)";
      ctx.lineWidth = 3;
      ctx.strokeRect(-px(0.8), -px(0.6), px(1.6), px(1.2) - 14);
      ctx.strokeStyle = "rgba(120,100,60,0.6)";
      ctx.strokeRect(-px(0.8) + 14, -px(0.6) + 14, px(1.6) - 28, px(1.2) - 42);
      ctx.restore();
    }
    crack(ctx, t, px(17.5), px(7.5), 160, 4, "rgba(30,24,18,0.8)");
    // a toppled statue beside the dais
    ctx.save();
    ctx.translate(px(18.3), px(11.4));
    ctx.rotate(0.9);
    withShadow(ctx, 16, 8, 12, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#b9b09c";
      roundRect(ctx, -30, -110, 60, 200, 20);
      ctx.fill();
      ctx.beginPath();
      ctx.arc(0, -130, 30, 0, TAU);
      ctx.fill();
    });
    ctx.strokeStyle = "rgba(80,70,55,0.7)";
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(-30, -60);
    ctx.lineTo(30, -60);
    ctx.moveTo(-20, 20);
    ctx.lineTo(-10, 90);
    ctx.moveTo(20, 20);
    ctx.lineTo(10, 90);
    ctx.stroke();
    ctx.restore();
    for (const [cx, cy] of [[16.6, 5.4], [19.4, 5.4], [16.6, 9.6], [19.4, 9.6]]) candle(ctx, px(cx), px(cy), 1.1);

    // the courtyard well
    const wx = px(9.5);
    const wy = px(15.8);
    withShadow(ctx, 20, 10, 14, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#8d8474";
      ctx.beginPath();
      ctx.arc(wx, wy, 96, 0, TAU);
      ctx.fill();
    });
    // Fourteen blocks stand in a circle of radius 78, each turned to face the centre. They reach
    // 17 pixels inward to radius 61, so the dark shaft of radius 60 painted next fits inside them.
    for (let i = 0; i < 14; i++) {
      const a = (i / 14) * TAU;
      ctx.save();
      ctx.translate(wx + Math.cos(a) * 78, wy + Math.sin(a) * 78);
      ctx.rotate(a);
      ctx.fillStyle = rgb(shade(hex("#a49a88"), t.r(-0.15, 0.15)));
      ctx.fillRect(-17, -17, 34, 34);
      ctx.strokeStyle = "rgba(60,52,40,0.7)";
      ctx.lineWidth = 2;
      ctx.strokeRect(-17, -17, 34, 34);
      ctx.restore();
    }
    const wg = ctx.createRadialGradient(wx, wy, 5, wx, wy, 60);
    wg.addColorStop(0, "#061014");
    wg.addColorStop(0.7, "#0f2a30");
    wg.addColorStop(1, "#1c1a16");
    ctx.fillStyle = wg;
    ctx.beginPath();
    ctx.arc(wx, wy, 60, 0, TAU);
    ctx.fill();
    ctx.strokeStyle = "rgba(200,230,230,0.25)";
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(wx - 8, wy - 6, 24, 0, TAU);
    ctx.stroke();
    withShadow(ctx, 8, 6, 10, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#5a3d24";
      ctx.fillRect(wx - 110, wy - 10, 220, 20);
    });
    // a tree grown up through the courtyard, and weeds everywhere
    tree(ctx, t, px(6.6), px(17.1), 150, TREE_PALETTES[2]);
    // True off the platform and also in the holes well inside it, where keep drops below -0.15.
    const outside = (x, y) => (x < px(2) || x > px(24) || y > px(19) || y < px(1)) || keep.at(x, y) < -0.15;
    // The second condition keeps trees to the western, eastern and southern margins, so none grows
    // in a hole in the middle of the nave. The two reserved circles hold the well and the entrance
    // steps free.
    scatter(t, w, h, 16, 110, (x, y) => outside(x, y) && (x < px(4) || x > px(21) || y > px(17)), (x, y) => tree(ctx, t, x, y, t.r(80, 130), t.pick(TREE_PALETTES)), [[wx, wy, 150], [px(2.2), px(8), 250]]);
    scatter(t, w, h, 30, 40, (x, y) => keep.at(x, y) < 0.1, (x, y) => bush(ctx, t, x, y, t.r(24, 40)), [[wx, wy, 120]]);
    for (let i = 0; i < 40; i++) {
      const x = t.r(w);
      const y = t.r(h);
      if (keep.at(x, y) < 0.05) flowers(ctx, t, x, y, 30, 8, t.pick([["#f2e9a0", "#fff8e0"], ["#e8e0f0", "#c8a0e0"]]));
    }

    grain(ctx, w, h, t.rand, 0.16);
    vignette(ctx, w, h, 0.3);
    grid(ctx, w, h, "rgba(25,22,12,0.45)", 3);
  };

  // ================================================================== village crossroads (24 x 18)

  function awningStall(ctx, t, x, y, w, h, colors) {
    // goods on a table, under a striped cloth seen from above
    woodBox(ctx, t, x + 10, y + h - 40, w - 20, 50, "#7a5533");
    // The goods are spaced so that the first and last are 30 pixels from the ends. They sit at y +
    // h - 15, below the cloth, which stops at y + h - 50, so the front of the table and the wares
    // stay visible.
    for (let i = 0; i < 6; i++) {
      ctx.fillStyle = t.pick(["#c0392b", "#e6b34a", "#7fa040", "#d98a3a"]);
      ctx.beginPath();
      ctx.arc(x + 30 + i * ((w - 60) / 5), y + h - 15, 10, 0, TAU);
      ctx.fill();
    }
    withShadow(ctx, 22, 14, 20, "rgba(0,0,0,0.55)", () => {
      ctx.fillStyle = colors[0];
      ctx.fillRect(x, y, w, h - 50);
    });
    const stripes = 7;
    // With seven stripes the even ones take the first colour, so both outer stripes match. The
    // extra pixel of width hides thin seams that fractional stripe edges would leave.
    for (let i = 0; i < stripes; i++) {
      ctx.fillStyle = colors[i % 2];
      ctx.fillRect(x + (w / stripes) * i, y, w / stripes + 1, h - 50);
    }
    const g = ctx.createLinearGradient(0, y, 0, y + h - 50);
    g.addColorStop(0, "rgba(255,255,255,0.18)");
    g.addColorStop(1, "rgba(0,0,0,0.28)");
    ctx.fillStyle = g;
    ctx.fillRect(x, y, w, h - 50);
    // scalloped hem
    ctx.fillStyle = colors[0];
    for (let i = 0; i < w / 24; i++) {
      ctx.beginPath();
      ctx.arc(x + 12 + i * 24, y + h - 50, 12, 0, Math.PI);
      ctx.fill();
    }
  }

  // Draws an anvil on its wooden block with the horn pointing right. (x, y) is the middle of the
  // block; the horn reaches 80 pixels from there.
  function anvil(ctx, x, y) {
    withShadow(ctx, 10, 5, 8, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#4a3a2a";
      ctx.fillRect(x - 40, y - 30, 80, 60);
    });
    ctx.fillStyle = "#3b3d40";
    ctx.beginPath();
    ctx.moveTo(x - 60, y - 16);
    ctx.lineTo(x + 30, y - 16);
    ctx.quadraticCurveTo(x + 70, y - 12, x + 80, y);
    ctx.quadraticCurveTo(x + 70, y + 12, x + 30, y + 16);
    ctx.lineTo(x - 60, y + 16);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = "rgba(200,210,220,0.35)";
    ctx.fillRect(x - 56, y - 12, 84, 8);
  }

  // Two lanes and a round plaza are merged into one road field, which both paints the earth and
  // keeps plants off it. Buildings, gardens and stalls are placed by hand, and the lists near the
  // end repeat their positions to keep the greenery away.
  maps.crossroads = (ctx, t, n, w, h) => {
    const laneEW = spline([[-1, 9.2], [5, 9.0], [11.6, 8.9], [17, 9.1], [25, 8.7]], 12);
    const laneNS = spline([[12.3, -1], [12.0, 4], [11.7, 8.9], [12.1, 13], [11.6, 19]], 12);
    const plaza = [11.8, 8.9, 2.6];
    const ewF = bandField(w, h, n, laneEW, 1.05, 0.3, 0.5, 4);
    const nsF = bandField(w, h, n, laneNS, 1.0, 0.3, 0.5, 6);
    // The maximum joins both lanes and the plaza into one surface, so they are painted in a single
    // pass without seams at the crossing.
    const roadF = scalarField(w, h, 0.5, (X, Y) => {
      const d = 1 - Math.hypot(X / S - plaza[0], Y / S - plaza[1]) / plaza[2];
      return Math.max(ewF.at(X, Y), nsF.at(X, Y), d + (n.noise(X / 90, Y / 90) - 0.5) * 0.3);
    });
    paintGround(ctx, t, n, w, h, { colors: ["#4f6a28", "#628032", "#7a963e", "#90a650"] });
    dirtBand(ctx, t, n, w, h, roadF, { pebbles: 2500 });
    ruts(ctx, t, laneEW, 34);
    ruts(ctx, t, laneNS, 34);

    // the well in the middle of the crossing, on a paved ring
    const wx = px(plaza[0]);
    const wy = px(plaza[1]);
    // cobbles fills a rectangle, so a circular clip of radius 190 trims its 400 by 400 patch into
    // the paved ring. The restore() must come before the well is drawn.
    ctx.save();
    ctx.beginPath();
    ctx.arc(wx, wy, 190, 0, TAU);
    ctx.clip();
    cobbles(ctx, t, wx - 200, wy - 200, 400, 400, "#948a78", 30);
    ctx.restore();
    ctx.strokeStyle = "rgba(60,50,36,0.6)";
    ctx.lineWidth = 5;
    ctx.beginPath();
    ctx.arc(wx, wy, 190, 0, TAU);
    ctx.stroke();
    withShadow(ctx, 20, 10, 14, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#8d8474";
      ctx.beginPath();
      ctx.arc(wx, wy, 92, 0, TAU);
      ctx.fill();
    });
    for (let i = 0; i < 14; i++) {
      const a = (i / 14) * TAU;
      ctx.save();
      ctx.translate(wx + Math.cos(a) * 75, wy + Math.sin(a) * 75);
      ctx.rotate(a);
      ctx.fillStyle = rgb(shade(hex("#a49a88"), t.r(-0.15, 0.15)));
      ctx.fillRect(-16, -16, 32, 32);
      ctx.strokeStyle = "rgba(60,52,40,0.7)";
      ctx.lineWidth = 2;
      ctx.strokeRect(-16, -16, 32, 32);
      ctx.restore();
    }
    const wg = ctx.createRadialGradient(wx, wy, 5, wx, wy, 58);
    wg.addColorStop(0, "#07141a");
    wg.addColorStop(0.8, "#12323a");
    wg.addColorStop(1, "#1c1a16");
    ctx.fillStyle = wg;
    ctx.beginPath();
    ctx.arc(wx, wy, 58, 0, TAU);
    ctx.fill();
    // the well's little roof on two posts
    ctx.save();
    ctx.translate(wx, wy);
    ctx.rotate(0.15);
    withShadow(ctx, 16, 12, 18, "rgba(0,0,0,0.55)", () => {
      ctx.fillStyle = "#6b4a2e";
      ctx.fillRect(-30, -120, 60, 240);
    });
    for (let i = 0; i < 8; i++) {
      ctx.fillStyle = rgb(shade(hex("#7b5636"), t.r(-0.12, 0.12)));
      ctx.fillRect(-30, -120 + i * 30, 60, 28);
    }
    // Darkening only the right half makes the flat row of boards read as a roof with its ridge in
    // the middle.
    ctx.fillStyle = "rgba(0,0,0,0.25)";
    ctx.fillRect(0, -120, 30, 240);
    ctx.restore();
    woodBox(ctx, t, wx + 100, wy + 60, 50, 40, "#6b4a2e");

    // cottages with thatched roofs and chimneys, their gardens fenced
    const cottages = [
      [1.4, 1.6, 5.2, 3.2, [5.6, 2.2]],
      [7.4, 1.0, 3.0, 4.2, [8.0, 1.6]],
      [15.6, 12.4, 4.4, 3.0, [19.2, 13.0]],
      [20.6, 11.0, 2.8, 4.6, [21.2, 14.8]],
      [19.4, 1.4, 3.6, 2.8, [20.0, 1.9]],
    ];
    // gardens first, so the roofs throw their shadows over them
    const garden = (x, y, ww, hh) => {
      const lay = masked(w, h, (g) => g.fillRect(px(x), px(y), px(ww), px(hh)), (g) => dirtPaint(g, w, h, n, ["#4a3322", "#5c4028", "#6c4c30", "#7a5a3a"]));
      ctx.drawImage(lay, 0, 0);
      // Plants stand in rows half a square apart and 0.28 apart within a row, clear of the fence.
      // A bed of 4.2 by 2 squares gets 3 rows of 14.
      for (let ry = y + 0.35; ry < y + hh - 0.2; ry += 0.5) {
        for (let rx = x + 0.3; rx < x + ww - 0.2; rx += 0.28) {
          ctx.fillStyle = t.pick(["#4f7a2a", "#5f8a30", "#3f6a22"]);
          ctx.beginPath();
          ctx.arc(px(rx) + t.r(-3, 3), px(ry) + t.r(-3, 3), t.r(9, 14), 0, TAU);
          ctx.fill();
          if (t.chance(0.2)) {
            ctx.fillStyle = t.pick(["#d9732a", "#c0392b", "#e8d05a"]);
            ctx.beginPath();
            ctx.arc(px(rx) + 4, px(ry) + 2, 4, 0, TAU);
            ctx.fill();
          }
        }
      }
      // The fence is drawn in two parts. The first stops 0.9 of a square before the lower left
      // corner, and the second closes only the left side, so an opening for the gate remains in
      // the lower edge.
      fenceLine(ctx, [[px(x), px(y)], [px(x + ww), px(y)], [px(x + ww), px(y + hh)], [px(x + 0.9), px(y + hh)]]);
      fenceLine(ctx, [[px(x), px(y + hh)], [px(x), px(y)]]);
    };
    garden(1.4, 5.4, 4.2, 2.0);
    garden(16.0, 15.8, 6.4, 1.8);
    garden(19.4, 4.8, 3.6, 2.2);
    // Each entry is [x, y, width, height] in squares, followed by the chimney's position, which is
    // also measured on the map and not within the house. roof expects it that way, in pixels.
    for (const [x, y, ww, hh, ch] of cottages) roof(ctx, t, n, px(x), px(y), px(ww), px(hh), { kind: "thatch", chimney: [px(ch[0]), px(ch[1])] });

    // the smithy: a roof over the forge, an open yard with anvil, trough and coal
    const sx = 1.2;
    const sy = 11.2;
    const yard = masked(w, h, (g) => g.fillRect(px(sx), px(sy), px(7), px(5.4)), (g) => dirtPaint(g, w, h, n, ["#3b3128", "#4d4034", "#5c4e40", "#6a5a4a"]));
    ctx.drawImage(yard, 0, 0);
    for (let i = 0; i < 300; i++) {
      ctx.fillStyle = "rgba(20,18,16,0.4)";
      ctx.beginPath();
      ctx.arc(px(sx + t.r(3.2, 7)), px(sy + t.r(0.2, 5.2)), t.r(2, 6), 0, TAU);
      ctx.fill();
    }
    // The middle of the forge in pixels. Stones, fire pit, coals and glow are all placed from it,
    // so they move together.
    const forge = [px(5.2), px(13.6)];
    withShadow(ctx, 18, 8, 12, "rgba(0,0,0,0.6)", () => {
      ctx.fillStyle = "#6a5e54";
      ctx.fillRect(forge[0] - 90, forge[1] - 70, 180, 140);
    });
    // Sixteen stones in a four by four block: i % 4 gives the column and Math.floor(i / 4) the
    // row. The pit painted next covers those in the middle.
    for (let i = 0; i < 16; i++) stone(ctx, t, forge[0] - 70 + (i % 4) * 46, forge[1] - 50 + Math.floor(i / 4) * 34, 20, hex("#7d7064"), { blur: 3, smooth: false });
    ctx.fillStyle = "#1a120c";
    ctx.fillRect(forge[0] - 45, forge[1] - 30, 90, 60);
    const coal = ctx.createRadialGradient(forge[0], forge[1], 4, forge[0], forge[1], 50);
    coal.addColorStop(0, "#fff0a0");
    coal.addColorStop(0.35, "#ff8a2a");
    coal.addColorStop(1, "rgba(120,20,0,0.2)");
    ctx.fillStyle = coal;
    ctx.fillRect(forge[0] - 42, forge[1] - 27, 84, 54);
    glow(ctx, forge[0], forge[1], 360, [255, 140, 50], 0.45);
    anvil(ctx, px(6.9), px(13.4));
    woodBox(ctx, t, px(5.9), px(15.4), px(1.8), px(0.6), "#5a3b20");
    ctx.fillStyle = "#2f5f6a";
    ctx.fillRect(px(5.9) + 12, px(15.4) + 12, px(1.8) - 24, px(0.6) - 24);
    rubble(ctx, t, px(7.6), px(11.9), 50, 30, hex("#2a2826"));
    for (let i = 0; i < 5; i++) {
      ctx.save();
      ctx.translate(px(4.0) + i * 16, px(16.0));
      ctx.rotate(-0.3 + i * 0.08);
      ctx.fillStyle = "#4a4c50";
      ctx.fillRect(-4, -60, 8, 120);
      ctx.restore();
    }
    // The roof covers x = 1.2 to 4.4 of a yard that reaches to 8.2, so the forge, centred at 5.2,
    // and the anvil stay in view. It is drawn after the tools and lies over those that reach under
    // it.
    roof(ctx, t, n, px(sx), px(sy), px(3.2), px(5.4), { kind: "shingle", color: "#5a4a42", chimney: [px(sx + 2.6), px(sy + 2.4)] });

    // market stalls along the lane by the well
    awningStall(ctx, t, px(13.9), px(6.0), px(1.9), px(1.8), ["#b3352a", "#efe6d2"]);
    awningStall(ctx, t, px(16.2), px(6.1), px(1.9), px(1.8), ["#2d5c8a", "#efe6d2"]);
    awningStall(ctx, t, px(8.0), px(10.8), px(1.9), px(1.8), ["#4d7a2a", "#e8cf5a"]);
    for (const [cx, cy, r] of [[18.5, 7.2, 0.2], [13.6, 7.6, -0.3], [10.3, 12.3, 0.5]]) crate(ctx, t, px(cx), px(cy), 60, r);
    barrel(ctx, t, px(18.4), px(6.3), 30);
    for (const [bx, by] of [[9.6, 10.9], [13.4, 6.3]]) sack(ctx, t, px(bx), px(by), 0.4);

    // the village green with its old oak
    const oak = [px(16.6), px(3.6)];
    ctx.save();
    ctx.fillStyle = "rgba(140,170,70,0.18)";
    ctx.beginPath();
    ctx.ellipse(oak[0], oak[1], px(3), px(2.2), 0, 0, TAU);
    ctx.fill();
    ctx.restore();
    // The bench is drawn before the oak, so the crown and its shadow can fall over it.
    woodBox(ctx, t, oak[0] - 60, oak[1] + px(1.9), 120, 34, "#6e4a2a");
    tree(ctx, t, oak[0], oak[1], px(2.1), ["#1c3312", "#2e5020", "#47702e", "#6c9444"]);
    // a hay cart and bales by the east lane, odd barrels and chickens' coop
    woodBox(ctx, t, px(21.6), px(9.9), px(2.0), px(1.1), "#7a5533", { plank: 18 });
    // The five bales sit 46 pixels apart and are 52 wide, so each overlaps the one before it and
    // they look packed.
    for (let i = 0; i < 5; i++) {
      ctx.fillStyle = t.pick(["#d8bb5c", "#c9a94a", "#e2c870"]);
      ctx.beginPath();
      ctx.ellipse(px(21.9) + i * 46, px(10.45), 26, 46, 0, 0, TAU);
      ctx.fill();
    }
    for (const x of [21.9, 23.3]) {
      for (const y of [9.8, 11.1]) {
        ctx.fillStyle = "#3a2a1a";
        ctx.fillRect(px(x) - 8, px(y) - 6, 44, 12);
      }
    }
    for (const [bx, by] of [[3.2, 8.2], [14.2, 11.5], [6.9, 5.9]]) barrel(ctx, t, px(bx), px(by), 30);

    // trees and bushes around the edges
    const free = (x, y) => roadF.at(x, y) < -0.5 && !cottages.some(([cx, cy, cw, ch]) => x > px(cx - 0.6) && x < px(cx + cw + 0.6) && y > px(cy - 0.6) && y < px(cy + ch + 0.6)) && !(x < px(8.6) && y > px(10.6)) && Math.hypot(x - oak[0], y - oak[1]) > px(2.6);
    // Repeats the arguments of the three garden calls above. A garden that is moved or added there
    // has to be changed here too, or bushes and trees will grow in its beds.
    const gardens = [[1.4, 5.4, 4.2, 2.0], [16.0, 15.8, 6.4, 1.8], [19.4, 4.8, 3.6, 2.2]];
    const free2 = (x, y) => free(x, y) && !gardens.some(([gx, gy, gw, gh]) => x > px(gx - 0.4) && x < px(gx + gw + 0.4) && y > px(gy - 0.4) && y < px(gy + gh + 0.4));
    // The first three circles stand for the market stalls, the last for the hay cart. Trees and
    // then bushes are added to the list, so the bushes also keep clear of the trees.
    const taken = [[px(14.9), px(6.8), 160], [px(17.2), px(6.9), 160], [px(9), px(11.6), 160], [px(22.6), px(10.4), 200]];
    scatter(t, w, h, 10, 120, free2, (x, y) => tree(ctx, t, x, y, t.r(80, 120), t.pick(TREE_PALETTES)), taken);
    scatter(t, w, h, 20, 50, free2, (x, y) => bush(ctx, t, x, y, t.r(28, 44)), taken);
    for (let i = 0; i < 40; i++) {
      const x = t.r(w);
      const y = t.r(h);
      // Flowers are tested against the roads, houses and gardens but not against the list, so they
      // may grow under trees and close to one another.
      if (free2(x, y)) flowers(ctx, t, x, y, 34, 9, t.pick([["#f2e9a0", "#fff8e0"], ["#e0a0c8", "#f0e0ec"], ["#f0a070", "#fff0e0"]]));
    }

    grain(ctx, w, h, t.rand, 0.15);
    vignette(ctx, w, h, 0.28);
    grid(ctx, w, h, "rgba(20,24,10,0.42)", 3);
  };
})();
