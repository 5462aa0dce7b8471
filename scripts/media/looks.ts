// How each picture of the sample catalogue is painted: a motif of painter.js and four colours
// (background top, background bottom, light, dark). Keyed by the media file's name.

export interface Look {
  /**
   * Typed as a plain string, so a misspelt motif still passes type checking; a new entry should
   * reuse a name exactly as the painter spells it.
   */
  motif: string;
  /**
   * A tuple, because position alone gives each colour its role: swapping two entries type-checks
   * but changes the picture, while three or five colours are a type error.
   */
  palette: [string, string, string, string];
  /**
   * Refines a motif and may be left out. The skyline entries pass a string such as 'tower' or
   * 'dome', while 'winged-victory' passes true to the statue motif.
   */
  variant?: string | boolean;
}

/**
 * The annotation is needed on these shared palettes: without it the literal would be inferred as
 * string[], which cannot be assigned to the four-colour tuple.
 */
const umber: Look['palette'] = ['#6b5b3e', '#2f2a1c', '#e2c79a', '#3b2f22'];
/**
 * One array shared by 'venus-de-milo' and 'saint-matthew', so changing a colour here repaints
 * both.
 */
const marble: Look['palette'] = ['#2a2a33', '#14141a', '#eeeae0', '#6c6a64'];
/**
 * Reaches across two tables: the spots 'colosseum-facade' and 'cavea' and the place 'colosseo' all
 * hold this same array.
 */
const travertine: Look['palette'] = ['#f2c98b', '#b7764a', '#dcc6a0', '#5d4631'];
const fresco: Look['palette'] = ['#c9b48a', '#8f7653', '#e9d7b3', '#6a4a36'];

/**
 * Record<string, Look> accepts any key, so the compiler reports neither a missing nor a misspelt
 * one; looking up an absent name gives undefined at run time.
 */
export const spotLooks: Record<string, Look> = {
  'mona-lisa': { motif: 'portrait', palette: ['#5f6b3d', '#2c2b1a', '#d9b27c', '#2b2118'] },
  'venus-de-milo': { motif: 'statue', palette: marble },
  'winged-victory': { motif: 'statue', palette: ['#3a3d4a', '#181a22', '#f1eee6', '#5a5852'], variant: true },
  liberty: { motif: 'flag', palette: ['#8a7a5c', '#3c3426', '#e8cf9c', '#2a2420'] },
  coronation: { motif: 'crowd', palette: ['#7a5a3a', '#2e1f14', '#e6c68a', '#7b1e22'] },
  hammurabi: { motif: 'stele', palette: ['#4a4036', '#1d1914', '#c9b9a0', '#1b1b1e'] },
  'starry-night-rhone': { motif: 'night', palette: ['#1b2b5e', '#0c1533', '#f5d25a', '#0b1a3a'] },
  dejeuner: { motif: 'garden', palette: ['#48603a', '#1e2a18', '#efe6d2', '#2a2a2a'] },
  'moulin-galette': { motif: 'crowd', palette: ['#6f8f6a', '#33452f', '#f6e4b8', '#2c3a5a'] },
  'van-gogh-self-portrait': { motif: 'portrait', palette: ['#6f9aa6', '#2f4d5c', '#e0a05a', '#24363f'] },
  'orsay-clock': { motif: 'clock', palette: ['#c8a86a', '#5b4a34', '#f2ead8', '#2f2a24'] },
  'colosseum-facade': { motif: 'arches', palette: travertine },
  'arena-hypogeum': { motif: 'arches', palette: ['#d9a86b', '#7b5131', '#caa57a', '#3a2618'] },
  'arch-constantine': { motif: 'arches', palette: ['#9fc0dd', '#e7d2b0', '#e6d6bb', '#6d5a44'] },
  cavea: { motif: 'arches', palette: travertine },
  'sistine-ceiling': { motif: 'fresco', palette: fresco },
  'school-athens': { motif: 'crowd', palette: ['#b9a07a', '#6e5a40', '#efe0c2', '#4a5a7a'] },
  laocoon: { motif: 'statue', palette: ['#37352f', '#16150f', '#ece5d6', '#5d5850'] },
  'bramante-staircase': { motif: 'spiral', palette: ['#cfd6d6', '#7d8a8c', '#f2efe8', '#5c6a6e'] },
  'birth-venus': { motif: 'sea', palette: ['#a9cbd0', '#5f8f95', '#f1d9c2', '#c98e6a'] },
  primavera: { motif: 'garden', palette: ['#2c3a26', '#141a11', '#f0a040', '#e8e0d0'] },
  'venus-urbino': { motif: 'reclining', palette: ['#3a2b22', '#1b130e', '#f0cfa8', '#7a2a22'] },
  annunciation: { motif: 'garden', palette: ['#7d8f7a', '#3c4a3a', '#e8d8b8', '#7a3b3b'] },
  david: { motif: 'statue', palette: ['#4a5560', '#20262c', '#f4f0e8', '#7a7872'] },
  prisoners: { motif: 'statue', palette: ['#3d3a35', '#1a1916', '#d8d0c0', '#6a655c'] },
  'saint-matthew': { motif: 'statue', palette: marble },
  'palestrina-pieta': { motif: 'statue', palette: ['#2e2c30', '#121114', '#e4ddd0', '#58544e'] },
};

/**
 * Every city shares the skyline motif, so the variant and the palette are what tell the pictures
 * apart.
 */
export const cityLooks: Record<string, Look> = {
  paris: { motif: 'skyline', palette: ['#f3b27a', '#7a6aa0', '#ffe2a8', '#2e2a44'], variant: 'tower' },
  roma: { motif: 'skyline', palette: ['#f6c07a', '#c2674a', '#fff0c0', '#4a2a22'], variant: 'dome' },
  firenze: { motif: 'skyline', palette: ['#f7d29a', '#b65a3c', '#fff2d0', '#5a2a1c'], variant: 'duomo' },
  wien: { motif: 'skyline', palette: ['#9fb8d8', '#4a5a80', '#f6f0e0', '#26304a'], variant: 'wheel' },
};

/**
 * Kept apart from the spots, so a place can share a motif with one of them and keep its own
 * colours: 'orsay' and the spot 'orsay-clock' are both clocks with different palettes.
 */
export const placeLooks: Record<string, Look> = {
  louvre: { motif: 'skyline', palette: ['#8fb0d8', '#3a4a70', '#dfe8f2', '#26304a'], variant: 'pyramid' },
  orsay: { motif: 'clock', palette: ['#d8b878', '#6a5434', '#f4ecd8', '#33291e'] },
  colosseo: { motif: 'arches', palette: travertine },
  vaticani: { motif: 'skyline', palette: ['#f0d8a8', '#9a7a52', '#fff4dc', '#4a3a2a'], variant: 'dome' },
  uffizi: { motif: 'crowd', palette: umber },
  accademia: { motif: 'statue', palette: ['#5a6470', '#262c34', '#f4f0e8', '#7a7872'] },
};

/**
 * These entries share one motif and set no variant, so the palette alone distinguishes them; a new
 * one needs colours of its own.
 */
export const recorderLooks: Record<string, Look> = {
  'lin-xiaowen': { motif: 'person', palette: ['#f2c6b4', '#c07a6a', '#f6dcc8', '#3a2a2a'] },
  'chen-boyuan': { motif: 'person', palette: ['#a8c4d8', '#4a6a8a', '#efd6bc', '#1e2630'] },
  'wang-siqi': { motif: 'person', palette: ['#c8d8a8', '#6a8a4a', '#f2dcc4', '#2a2420'] },
};
