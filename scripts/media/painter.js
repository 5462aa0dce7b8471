// Runs inside a headless browser page: paints one picture on a canvas and returns it as a JPEG
// data URL. Loose, layered brush strokes over simple shapes, so that each picture evokes its
// subject without copying any artwork.

const { seeded, strokes } = window.paintShapes;
const motifs = window.paintMotifs;

/**
 * look: { width, height, quality, motif, variant, palette: [4 colours], seed, title, caption }
 */
window.paintPicture = function paintPicture(look) {
  const { width: w, height: h, palette: p } = look;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  const rnd = seeded(look.seed);
  const background = ctx.createLinearGradient(0, 0, w * 0.3, h);
  background.addColorStop(0, p[0]);
  background.addColorStop(1, p[1]);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, w, h);
  const size = Math.max(w, h) / 60;
  strokes(ctx, w, h, rnd, p, Math.round((w * h) / 900), size * 1.6, 0.35);
  (motifs[look.motif] ?? motifs.portrait)(ctx, w, h, p, rnd, look.variant);
  strokes(ctx, w, h, rnd, p, Math.round((w * h) / 700), size * 0.8, 0.22);
  const vignette = ctx.createRadialGradient(
    w / 2,
    h / 2,
    Math.min(w, h) * 0.3,
    w / 2,
    h / 2,
    Math.max(w, h) * 0.75,
  );
  vignette.addColorStop(0, 'rgba(0,0,0,0)');
  vignette.addColorStop(1, 'rgba(0,0,0,0.45)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, w, h);
  // The caption band sits at the top: the detail view lays its player tabs over the lower edge.
  if (look.title) {
    const band = h * 0.16;
    ctx.fillStyle = 'rgba(20,16,12,0.55)';
    ctx.fillRect(0, 0, w, band);
    ctx.fillStyle = '#fbf6ec';
    ctx.textBaseline = 'middle';
    ctx.font = `600 ${Math.round(band * 0.42)}px "Noto Serif CJK SC", serif`;
    ctx.fillText(look.title, w * 0.04, band * (look.caption ? 0.38 : 0.5));
    if (look.caption) {
      ctx.font = `${Math.round(band * 0.22)}px "Noto Sans CJK SC", sans-serif`;
      ctx.globalAlpha = 0.85;
      ctx.fillText(look.caption, w * 0.04, band * 0.78);
      ctx.globalAlpha = 1;
    }
  }
  return canvas.toDataURL('image/jpeg', look.quality);
};
