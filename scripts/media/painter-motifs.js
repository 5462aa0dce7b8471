// The motifs that painter.js draws under its brush strokes, one per kind of subject.

const { blob, glow, figure, arches } = window.paintShapes;

// Looked up by a look's motif name; painter.js falls back to portrait for a name that is not here.
// p holds the four palette colours and rnd the picture's seeded generator, so adding or moving a
// call to rnd changes whatever is drawn after it. Positions are mostly fractions of w and h, which
// lets one motif fill both a 200×200 icon and an 800×600 picture.
window.paintMotifs = {
  // Painted back to front. At a height of 600 the dark hair spans 84 to 276 and the face, drawn
  // last, 162 to 318, so the hair shows above and beside the face. The shoulders run past the
  // lower edge and are cut by it.
  portrait(ctx, w, h, p) {
    glow(ctx, w * 0.5, h * 0.4, h * 0.6, p[2], 0.5);
    blob(ctx, w * 0.5, h * 0.95, w * 0.3, h * 0.42, p[3]);
    blob(ctx, w * 0.5, h * 0.38, w * 0.11, h * 0.17, p[2]);
    blob(ctx, w * 0.5, h * 0.3, w * 0.14, h * 0.16, p[3], 0.85);
    blob(ctx, w * 0.5, h * 0.4, w * 0.095, h * 0.13, p[2]);
  },
  // The variant arrives as wings, and any truthy value adds them.
  statue(ctx, w, h, p, rnd, wings) {
    glow(ctx, w * 0.5, h * 0.35, h * 0.7, p[2], 0.6);
    ctx.fillStyle = p[3];
    ctx.fillRect(w * 0.34, h * 0.86, w * 0.32, h * 0.14);
    // The wings come before the body, which then covers their inner ends. The right one mirrors
    // the left in place and tilt.
    if (wings) {
      blob(ctx, w * 0.36, h * 0.32, w * 0.16, h * 0.08, p[2], 0.9, -0.6);
      blob(ctx, w * 0.64, h * 0.32, w * 0.16, h * 0.08, p[2], 0.9, 0.6);
    }
    blob(ctx, w * 0.5, h * 0.58, w * 0.1, h * 0.3, p[2]);
    blob(ctx, w * 0.5, h * 0.42, w * 0.12, h * 0.13, p[2]);
    blob(ctx, w * 0.5, h * 0.22, w * 0.05, h * 0.07, p[2]);
    glow(ctx, w * 0.55, h * 0.45, h * 0.25, '#ffffff', 0.25 + rnd() * 0.1);
  },
  stele(ctx, w, h, p) {
    ctx.fillStyle = p[3];
    ctx.beginPath();
    ctx.moveTo(w * 0.35, h);
    ctx.lineTo(w * 0.35, h * 0.2);
    // From π to 0 the arc passes over the top, joining the left edge at 0.35w to the right edge at
    // 0.65w. At 800×600 its crown just reaches the top of the canvas (120 − 120 = 0); on a 200×200
    // icon it stays 10 pixels below.
    ctx.arc(w * 0.5, h * 0.2, w * 0.15, Math.PI, 0);
    ctx.lineTo(w * 0.65, h);
    ctx.fill();
    ctx.strokeStyle = p[2];
    ctx.globalAlpha = 0.35;
    // Ruled lines stand in for the inscription. At a height of 600 they run from 252 in steps of
    // 15, which makes 22 lines.
    for (let y = h * 0.42; y < h * 0.95; y += h * 0.025) {
      ctx.beginPath();
      ctx.moveTo(w * 0.38, y);
      ctx.lineTo(w * 0.62, y);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    figure(ctx, w * 0.45, h * 0.2, h * 0.06, p[2], p[2], 0.5);
    figure(ctx, w * 0.56, h * 0.22, h * 0.05, p[2], p[2], 0.5);
  },
  crowd(ctx, w, h, p, rnd) {
    for (let i = 0; i < 28; i++) {
      const x = rnd() * w;
      const y = h * (0.5 + rnd() * 0.35);
      // Bodies may take any of the four colours, including those of the background, so some
      // figures sink into it. Sizes run from 0.04h to 0.09h, and the leading figure after the loop
      // has the upper limit.
      figure(ctx, x, y, h * (0.04 + rnd() * 0.05), p[Math.floor(rnd() * 4)], p[2], 0.85);
    }
    figure(ctx, w * 0.5, h * 0.3, h * 0.09, p[3], p[2]);
  },
  flag(ctx, w, h, p, rnd) {
    // Reached through window.paintMotifs because a method's name is not a variable inside its own
    // object. The crowd goes first so that the flag lies over it.
    window.paintMotifs.crowd(ctx, w, h, p, rnd);
    const colors = ['#1f3a93', '#f4f1ea', '#c0392b'];
    colors.forEach((color, i) => {
      ctx.fillStyle = color;
      // The bands touch: they start at 0.53w, 0.60w and 0.67w, each 0.07w wide, and the pole fills
      // 0.52w to 0.53w beside them.
      ctx.fillRect(w * (0.53 + i * 0.07), h * 0.08, w * 0.07, h * 0.16);
    });
    ctx.fillStyle = p[3];
    ctx.fillRect(w * 0.52, h * 0.08, w * 0.01, h * 0.3);
  },
  night(ctx, w, h, p, rnd) {
    ctx.fillStyle = p[1];
    ctx.fillRect(0, h * 0.62, w, h * 0.38);
    for (let i = 0; i < 14; i++) {
      const x = rnd() * w;
      const y = rnd() * h * 0.5;
      glow(ctx, x, y, h * 0.07, p[2], 0.8);
      blob(ctx, x, y, h * 0.01, h * 0.01, '#fff8d0');
    }
    // Nine evenly spaced lights just above the water's edge, each with a translucent streak below
    // it as its reflection. At a height of 600 a streak is 60 to 180 pixels long.
    for (let i = 0; i < 9; i++) {
      const x = w * (0.1 + i * 0.1);
      glow(ctx, x, h * 0.6, h * 0.03, p[2], 1);
      ctx.fillStyle = p[2];
      ctx.globalAlpha = 0.5;
      ctx.fillRect(x - 3, h * 0.64, 6, h * (0.1 + rnd() * 0.2));
      ctx.globalAlpha = 1;
    }
  },
  clock(ctx, w, h, p) {
    // Dial and marks take their radii from h alone, so the clock stays round on a canvas that is
    // wider than high.
    blob(ctx, w * 0.5, h * 0.5, h * 0.4, h * 0.4, p[2], 0.9);
    ctx.strokeStyle = p[3];
    ctx.lineWidth = h * 0.02;
    ctx.beginPath();
    ctx.arc(w * 0.5, h * 0.5, h * 0.4, 0, Math.PI * 2);
    ctx.stroke();
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * Math.PI * 2;
      ctx.beginPath();
      ctx.moveTo(w * 0.5 + Math.cos(a) * h * 0.33, h * 0.5 + Math.sin(a) * h * 0.33);
      ctx.lineTo(w * 0.5 + Math.cos(a) * h * 0.38, h * 0.5 + Math.sin(a) * h * 0.38);
      ctx.stroke();
    }
    ctx.lineWidth = h * 0.012;
    ctx.beginPath();
    ctx.moveTo(w * 0.5, h * 0.5);
    ctx.lineTo(w * 0.5, h * 0.24);
    ctx.moveTo(w * 0.5, h * 0.5);
    ctx.lineTo(w * 0.66, h * 0.56);
    ctx.stroke();
  },
  arches(ctx, w, h, p, rnd) {
    // This calls the shape function taken from window.paintShapes, not this method, so there is no
    // recursion. The rows start at 0.18h, exactly where the plain band filled below ends.
    arches(ctx, w, h * 0.18, 3, 7, p[2], p[3], rnd);
    ctx.fillStyle = p[2];
    ctx.fillRect(0, h * 0.08, w, h * 0.1);
  },
  fresco(ctx, w, h, p, rnd) {
    const cols = 3;
    const rows = 2;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const x = (w / cols) * c + 8;
        const y = (h / rows) * r + 8;
        ctx.fillStyle = p[2];
        ctx.globalAlpha = 0.45;
        // The 8 pixel inset on each side leaves 16 pixels between panels. At 800×600 a cell is
        // about 267×300 and its panel about 251×284.
        ctx.fillRect(x, y, w / cols - 16, h / rows - 16);
        ctx.globalAlpha = 1;
        figure(ctx, x + (w / cols) * (0.3 + rnd() * 0.4), y + h * 0.12, h * 0.06, p[3], p[2]);
      }
    }
    ctx.strokeStyle = p[3];
    ctx.lineWidth = h * 0.02;
    ctx.beginPath();
    // Two arms reach in from the sides and stop short of each other: at a width of 800 they end at
    // 368 and 432, leaving a gap of 64 pixels.
    ctx.moveTo(w * 0.2, h * 0.55);
    ctx.lineTo(w * 0.46, h * 0.5);
    ctx.moveTo(w * 0.8, h * 0.45);
    ctx.lineTo(w * 0.54, h * 0.5);
    ctx.stroke();
  },
  spiral(ctx, w, h, p) {
    ctx.strokeStyle = p[2];
    ctx.lineCap = 'round';
    // Two arms start half a turn apart, the second thinner and in p[3]. The radius grows with the
    // angle, so after five turns it is about 0.44h, or 264 pixels at a height of 600, and stays
    // inside the canvas.
    for (let turn = 0; turn < 2; turn++) {
      ctx.lineWidth = h * (turn === 0 ? 0.05 : 0.025);
      ctx.strokeStyle = p[2 + turn];
      ctx.beginPath();
      for (let a = 0; a < Math.PI * 10; a += 0.05) {
        const r = a * h * 0.014;
        const x = w * 0.5 + Math.cos(a + turn * Math.PI) * r;
        const y = h * 0.5 + Math.sin(a + turn * Math.PI) * r;
        if (a === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
  },
  sea(ctx, w, h, p, rnd) {
    ctx.fillStyle = p[1];
    ctx.fillRect(0, h * 0.55, w, h * 0.45);
    for (let i = 0; i < 20; i++) {
      ctx.strokeStyle = '#ffffff';
      ctx.globalAlpha = 0.3;
      ctx.beginPath();
      const y = h * (0.6 + rnd() * 0.35);
      ctx.moveTo(rnd() * w, y);
      ctx.lineTo(rnd() * w, y + 4);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
    blob(ctx, w * 0.5, h * 0.85, w * 0.2, h * 0.07, p[2]);
    figure(ctx, w * 0.5, h * 0.3, h * 0.1, p[3], p[3]);
    // Drawn last and partly transparent, so that it veils the figure beneath.
    blob(ctx, w * 0.48, h * 0.3, w * 0.05, h * 0.2, p[2], 0.7, 0.2);
  },
  garden(ctx, w, h, p, rnd) {
    for (let i = 0; i < 9; i++) {
      const x = w * (0.05 + i * 0.115);
      ctx.fillStyle = p[1];
      ctx.fillRect(x - 4, h * 0.2, 8, h * 0.6);
      blob(ctx, x, h * 0.2, w * 0.08, h * 0.14, p[1], 0.9);
      // Blossoms are scattered over the crown just painted, so they must follow it. Their 4 pixel
      // radius does not scale with the picture.
      for (let k = 0; k < 5; k++)
        blob(ctx, x + (rnd() - 0.5) * w * 0.1, h * (0.12 + rnd() * 0.16), 4, 4, p[2]);
    }
    for (let i = 0; i < 5; i++) figure(ctx, w * (0.15 + i * 0.17), h * 0.5, h * 0.07, p[3], p[2], 0.9);
    for (let i = 0; i < 60; i++)
      blob(ctx, rnd() * w, h * (0.85 + rnd() * 0.15), 3, 3, p[2 + Math.floor(rnd() * 2)]);
  },
  reclining(ctx, w, h, p) {
    ctx.fillStyle = p[1];
    ctx.fillRect(0, h * 0.6, w, h * 0.4);
    blob(ctx, w * 0.5, h * 0.62, w * 0.34, h * 0.08, p[2], 1, -0.05);
    blob(ctx, w * 0.2, h * 0.52, w * 0.05, h * 0.07, p[2]);
    blob(ctx, w * 0.18, h * 0.47, w * 0.06, h * 0.05, p[3], 0.9);
  },
  // The row of houses is common to all kinds; kind adds one landmark, and an unknown or absent
  // kind leaves the houses alone. The fill colour p[3] set here carries on into the landmarks'
  // rectangles.
  skyline(ctx, w, h, p, rnd, kind) {
    glow(ctx, w * 0.7, h * 0.3, h * 0.5, p[2], 0.6);
    ctx.fillStyle = p[3];
    for (let x = 0; x < w; x += w * 0.08) {
      const bh = h * (0.12 + rnd() * 0.15);
      ctx.fillRect(x, h - bh, w * 0.08 - 2, bh);
    }
    if (kind === 'tower') {
      ctx.beginPath();
      ctx.moveTo(w * 0.5, h * 0.1);
      ctx.lineTo(w * 0.66, h);
      ctx.lineTo(w * 0.34, h);
      ctx.fill();
    } else if (kind === 'duomo') {
      // The block below starts at the ellipse's centre and hides its lower half, leaving a dome.
      // At a height of 600 the dome's top is at 240 and the lantern spans 180 to 252, so the two
      // overlap and look joined.
      blob(ctx, w * 0.42, h * 0.6, w * 0.17, h * 0.2, p[3]);
      ctx.fillRect(w * 0.25, h * 0.6, w * 0.34, h * 0.4);
      ctx.fillRect(w * 0.4, h * 0.3, w * 0.04, h * 0.12);
      ctx.fillRect(w * 0.68, h * 0.22, w * 0.09, h * 0.78);
      ctx.fillRect(w * 0.665, h * 0.2, w * 0.12, h * 0.03);
    } else if (kind === 'dome') {
      blob(ctx, w * 0.5, h * 0.62, w * 0.2, h * 0.22, p[3]);
      ctx.fillRect(w * 0.3, h * 0.62, w * 0.4, h * 0.38);
      ctx.fillRect(w * 0.48, h * 0.3, w * 0.04, h * 0.12);
    } else if (kind === 'wheel') {
      ctx.strokeStyle = p[3];
      ctx.lineWidth = h * 0.025;
      ctx.beginPath();
      ctx.arc(w * 0.55, h * 0.5, h * 0.28, 0, Math.PI * 2);
      ctx.stroke();
      for (let i = 0; i < 8; i++) {
        const a = (i / 8) * Math.PI * 2;
        ctx.beginPath();
        ctx.moveTo(w * 0.55, h * 0.5);
        ctx.lineTo(w * 0.55 + Math.cos(a) * h * 0.28, h * 0.5 + Math.sin(a) * h * 0.28);
        ctx.stroke();
      }
    } else if (kind === 'pyramid') {
      // The lighter p[2] sets this landmark off against the dark houses, which show faintly
      // through it.
      ctx.fillStyle = p[2];
      ctx.globalAlpha = 0.8;
      ctx.beginPath();
      ctx.moveTo(w * 0.5, h * 0.25);
      ctx.lineTo(w * 0.8, h * 0.85);
      ctx.lineTo(w * 0.2, h * 0.85);
      ctx.fill();
      ctx.globalAlpha = 1;
    }
  },
  person(ctx, w, h, p) {
    glow(ctx, w * 0.5, h * 0.45, h * 0.6, p[2], 0.5);
    // The centre lies below the lower edge, so only the top of the ellipse shows, as shoulders.
    blob(ctx, w * 0.5, h * 1.02, w * 0.36, h * 0.36, p[3]);
    blob(ctx, w * 0.5, h * 0.42, w * 0.17, h * 0.2, p[2]);
    blob(ctx, w * 0.5, h * 0.3, w * 0.19, h * 0.12, p[1], 0.9);
  },
};
