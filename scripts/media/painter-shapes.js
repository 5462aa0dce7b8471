// Shapes shared by the motifs of painter.js: seeded randomness, brush strokes, soft blobs and glows.

function seeded(text) {
  let h = 1779033703 ^ text.length;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 3432918353);
  return () => {
    h = Math.imul(h ^ (h >>> 16), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    // The shift by zero makes the signed result unsigned, so the quotient is at least 0 and below
    // 1. Callers rely on that when they floor it to an array index.
    return ((h ^= h >>> 16) >>> 0) / 4294967296;
  };
}

function strokes(ctx, w, h, rnd, colors, count, size, alpha) {
  for (let i = 0; i < count; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    // The sines and cosines vary slowly with position, so neighbouring strokes flow the same way;
    // rnd adds a jitter of up to 0.5 radians.
    const angle = Math.sin(x * 0.012 + y * 0.004) * 1.6 + Math.cos(y * 0.01) + rnd() * 0.5;
    const length = size * (2 + rnd() * 4);
    ctx.strokeStyle = colors[Math.floor(rnd() * colors.length)];
    ctx.globalAlpha = alpha * (0.4 + rnd() * 0.6);
    ctx.lineWidth = size * (0.3 + rnd() * 0.8);
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.quadraticCurveTo(
      x + Math.cos(angle + 0.5) * length * 0.5,
      y + Math.sin(angle + 0.5) * length * 0.5,
      x + Math.cos(angle) * length,
      y + Math.sin(angle) * length,
    );
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

/**
 * rx and ry are radii and rotation is in radians. The opacity is put back to 1, so callers may
 * draw on without resetting it.
 */
function blob(ctx, x, y, rx, ry, color, alpha = 1, rotation = 0) {
  ctx.globalAlpha = alpha;
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.ellipse(x, y, rx, ry, rotation, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
}

function glow(ctx, x, y, r, color, alpha) {
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, color);
  // The colour has faded out fully at r, so the square filled below shows no corners.
  g.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.globalAlpha = alpha;
  ctx.fillStyle = g;
  ctx.fillRect(x - r, y - r, r * 2, r * 2);
  ctx.globalAlpha = 1;
}

/**
 * Placed by the head's centre, with the body hanging from there to 2.2s below. At s 60 that is 132
 * pixels, which a caller must allow for.
 */
function figure(ctx, x, y, s, body, head, alpha = 1) {
  blob(ctx, x, y + s * 1.1, s * 0.55, s * 1.1, body, alpha);
  blob(ctx, x, y, s * 0.32, s * 0.4, head, alpha);
}

function arches(ctx, w, y0, rows, cols, stone, shadow, rnd) {
  // Row height follows the width, not the height: three rows at a width of 800 are about 147
  // pixels each.
  const rowHeight = (w * 0.55) / rows;
  for (let r = 0; r < rows; r++) {
    const y = y0 + r * rowHeight;
    ctx.fillStyle = stone;
    ctx.fillRect(0, y, w, rowHeight);
    for (let c = 0; c < cols; c++) {
      const cw = w / cols;
      // An opening takes 0.6 of its column, with 0.2 of stone on either side.
      const x = c * cw + cw * 0.2;
      ctx.fillStyle = shadow;
      ctx.globalAlpha = 0.75 + rnd() * 0.2;
      ctx.beginPath();
      ctx.moveTo(x, y + rowHeight);
      ctx.lineTo(x, y + rowHeight * 0.45);
      ctx.arc(x + cw * 0.3, y + rowHeight * 0.45, cw * 0.3, Math.PI, 0);
      ctx.lineTo(x + cw * 0.6, y + rowHeight);
      ctx.fill();
      ctx.globalAlpha = 1;
    }
  }
}

window.paintShapes = { seeded, strokes, blob, glow, figure, arches };
