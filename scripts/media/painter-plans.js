// Runs inside a headless browser page: draws a floor plan (a drawing of floor-plans.ts) as a clean
// architectural drawing on a light ground and returns it as a JPEG data URL. Flat colours and few
// thin lines keep the JPEG small; the app lays its pins over it.

const colours = {
  ground: '#f3f2ec',
  court: '#e8e7df',
  floor: '#fffefa',
  water: '#d5e5ee',
  waterText: '#5f7f91',
  wall: '#3a3f47',
  partition: '#676d75',
  tread: '#a3a8ae',
  glass: '#dde9f1',
  text: '#2f343b',
  quiet: '#6f747b',
};
const sans = '"Noto Sans CJK SC", sans-serif';
/**
 * The outer walls' stroke; gap derives from it how much to clear, so the two stay in step.
 */
const wallWidth = 8;
const partitionWidth = 3;
/**
 * Both the length of the gap and the length of the leaf, so that a closed leaf would just fill its
 * gap.
 */
const doorWidth = 34;

// Later layers cover earlier ones, so the order of the steps is part of the drawing: surfaces,
// stairs, partitions, walls, the gaps cut into them, objects, then labels. The lists read with ??
// may be absent; wings, rooms, entrance, compass and scale must be there, and wings must not be
// empty because the title is placed by the first one.
window.paintFloorPlan = function paintFloorPlan(plan) {
  const canvas = document.createElement('canvas');
  canvas.width = plan.width;
  canvas.height = plan.height;
  const ctx = canvas.getContext('2d');
  ctx.lineJoin = 'miter';
  ctx.fillStyle = colours.ground;
  ctx.fillRect(0, 0, plan.width, plan.height);
  for (const water of plan.water ?? []) {
    ctx.fillStyle = colours.water;
    ctx.fillRect(water.x, water.y, water.w, water.h);
    text(ctx, water.label, water.x + water.w / 2, water.y + water.h / 2, 20, colours.waterText, 'center');
  }
  for (const wing of plan.wings) {
    ctx.fillStyle = colours.floor;
    ctx.fillRect(wing.x, wing.y, wing.w, wing.h);
  }
  // Courts are filled after the wings, so a court inside a wing's rectangle replaces the floor
  // there.
  for (const court of plan.courts ?? []) {
    ctx.fillStyle = colours.court;
    ctx.fillRect(court.x, court.y, court.w, court.h);
  }
  for (const room of plan.rooms) if (room.stairs) stairs(ctx, room);
  ctx.strokeStyle = colours.partition;
  ctx.lineWidth = partitionWidth;
  for (const room of plan.rooms) ctx.strokeRect(room.x, room.y, room.w, room.h);
  // Walls follow partitions, so where a room's side lies on a wing's edge the 8 pixel wall covers
  // the 3 pixel line.
  ctx.strokeStyle = colours.wall;
  ctx.lineWidth = wallWidth;
  for (const wing of plan.wings) ctx.strokeRect(wing.x, wing.y, wing.w, wing.h);
  for (const court of plan.courts ?? []) if (court.walled) ctx.strokeRect(court.x, court.y, court.w, court.h);
  // Doors and openings work by painting floor colour over lines, so they must come after both
  // partitions and walls.
  for (const room of plan.rooms) for (const door of room.doors ?? []) doorIn(ctx, room, door);
  for (const opening of plan.openings ?? []) gap(ctx, opening.x, opening.y, opening.vertical, opening.width);
  if (plan.pyramid) pyramid(ctx, plan.pyramid);
  for (const plinth of plan.plinths ?? []) {
    ctx.fillStyle = '#cfccc2';
    ctx.fillRect(plinth.x - 9, plinth.y - 9, 18, 18);
  }
  for (const clock of plan.clocks ?? []) clockFace(ctx, clock);
  entrance(ctx, plan.entrance);

  for (const room of plan.rooms) {
    if (room.label) text(ctx, room.label, room.x + 12, room.y + 22, 17, colours.quiet, 'left');
  }
  for (const court of plan.courts ?? []) {
    if (!court.label) continue;
    // A walled court is labelled 40 pixels below its middle, an open one 34 below its top edge.
    // With y 200 and h 300 that gives 390 and 234.
    const y = court.walled ? court.y + court.h / 2 + 40 : court.y + 34;
    text(ctx, court.label, court.x + court.w / 2, y, court.walled ? 17 : 19, colours.quiet, 'center');
  }
  for (const wing of plan.wings) {
    if (wing.label) text(ctx, wing.label, wing.labelAt[0], wing.labelAt[1], 24, colours.text, 'center', 600);
  }
  for (const note of plan.notes ?? []) text(ctx, note.text, note.x, note.y, 15, colours.quiet, 'center');
  // The title starts at the first wing's left edge, midway between the sheet's top and that wing,
  // so reordering the wings can move it.
  const [first] = plan.wings;
  text(ctx, plan.title, first.x, first.y / 2, 28, colours.text, 'left', 600);
  compass(ctx, plan.compass);
  scaleBar(ctx, plan.scale);
  return canvas.toDataURL('image/jpeg', plan.quality);
};

/**
 * Sets each text property it depends on, so callers need not restore anything. y is the middle of
 * the line of text, not its baseline.
 */
function text(ctx, value, x, y, size, colour, align, weight = 400) {
  ctx.fillStyle = colour;
  ctx.font = `${weight} ${size}px ${sans}`;
  ctx.textAlign = align;
  ctx.textBaseline = 'middle';
  ctx.fillText(value, x, y);
}

// Treads across the run, with the walking line and its arrow up the flight; the top strip is left
// for the room's label.
function stairs(ctx, room) {
  // The flight runs along the room's longer side; a square room counts as running across.
  const across = room.w >= room.h;
  ctx.strokeStyle = colours.tread;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  const start = across ? room.x : room.y + 28;
  const end = across ? room.x + room.w : room.y + room.h;
  // Treads stand 14 pixels apart and stop short of the end. A run of 100 pixels starting at 0 gets
  // six, at 14, 28, 42, 56, 70 and 84.
  for (let at = start + 14; at < end - 6; at += 14) {
    if (across) {
      ctx.moveTo(at, room.y + 34);
      ctx.lineTo(at, room.y + room.h - 6);
    } else {
      ctx.moveTo(room.x + 6, at);
      ctx.lineTo(room.x + room.w - 6, at);
    }
  }
  ctx.stroke();
  ctx.strokeStyle = colours.partition;
  ctx.lineWidth = 1.5;
  const mid = across ? room.y + (room.h + 34) / 2 : room.x + room.w / 2;
  // The arrow points right in a flight that runs across and up the sheet in the other case, where
  // it ends 40 pixels below the room's top to clear the label.
  const [x0, y0, x1, y1] = across
    ? [room.x + 10, mid, room.x + room.w - 14, mid]
    : [mid, room.y + room.h - 10, mid, room.y + 40];
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
  arrowHead(ctx, x0, y0, x1, y1, 9, colours.partition);
}

// Clears the wall's own thickness only, so that an opening in an outer wall leaves the ground alone.
function gap(ctx, x, y, vertical, width) {
  // The stroke lies centred on its line, so half of 8 plus 1 gives 5: the cleared band is 10
  // pixels deep, one more than the wall on either side. x and y are the middle of the opening.
  const half = wallWidth / 2 + 1;
  ctx.fillStyle = colours.floor;
  if (vertical) ctx.fillRect(x - half, y - width / 2, half * 2, width);
  else ctx.fillRect(x - width / 2, y - half, width, half * 2);
}

// A gap in the room's wall and a leaf swung into the room, as plans draw a door.
function doorIn(ctx, room, door) {
  // The fraction along the wall from its left or top end. With a room at x 100 and 200 wide, 0.25
  // on the top side puts the door's middle at x 150.
  const at = door.at ?? 0.5;
  const side = door.side;
  const vertical = side === 'left' || side === 'right';
  const cx = side === 'left' ? room.x : side === 'right' ? room.x + room.w : room.x + room.w * at;
  const cy = side === 'top' ? room.y : side === 'bottom' ? room.y + room.h : room.y + room.h * at;
  ctx.fillStyle = colours.floor;
  if (vertical) ctx.fillRect(cx - 3, cy - doorWidth / 2, 6, doorWidth);
  else ctx.fillRect(cx - doorWidth / 2, cy - 3, doorWidth, 6);
  const along = vertical ? { x: 0, y: 1 } : { x: 1, y: 0 };
  // Points from the wall into the room. side must be one of these four names, or inward is
  // undefined and the leaf below throws.
  const inward = {
    top: { x: 0, y: 1 },
    bottom: { x: 0, y: -1 },
    left: { x: 1, y: 0 },
    right: { x: -1, y: 0 },
  }[side];
  // The hinge is the left or upper end of the gap.
  const hinge = { x: cx - (along.x * doorWidth) / 2, y: cy - (along.y * doorWidth) / 2 };
  const leaf = { x: hinge.x + inward.x * doorWidth, y: hinge.y + inward.y * doorWidth };
  ctx.strokeStyle = colours.partition;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(hinge.x, hinge.y);
  ctx.lineTo(leaf.x, leaf.y);
  const from = Math.atan2(inward.y, inward.x);
  const to = Math.atan2(along.y, along.x);
  // Brings the angle into 0 to 2π so that the arc takes the short quarter turn. For a top door the
  // angles go from π/2 to 0, which gives 3π/2, more than π, and so an anticlockwise arc; for a
  // left door they go from 0 to π/2, and it runs clockwise. The arc begins at the leaf's tip, so
  // no stray line joins them.
  const turn = (((to - from) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
  ctx.arc(hinge.x, hinge.y, doorWidth, from, to, turn > Math.PI);
  ctx.stroke();
}

/**
 * x and y are the centre here, unlike those of rooms and wings, which are the upper left corner.
 */
function pyramid(ctx, { x, y, size }) {
  const half = size / 2;
  ctx.fillStyle = colours.glass;
  ctx.fillRect(x - half, y - half, size, size);
  ctx.strokeStyle = colours.partition;
  ctx.lineWidth = 2;
  ctx.strokeRect(x - half, y - half, size, size);
  ctx.beginPath();
  ctx.moveTo(x - half, y - half);
  ctx.lineTo(x + half, y + half);
  ctx.moveTo(x + half, y - half);
  ctx.lineTo(x - half, y + half);
  ctx.stroke();
}

function clockFace(ctx, { x, y, r }) {
  ctx.fillStyle = '#ffffff';
  ctx.strokeStyle = colours.partition;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
  ctx.beginPath();
  for (let hour = 0; hour < 12; hour++) {
    const angle = (hour / 12) * Math.PI * 2;
    ctx.moveTo(x + Math.cos(angle) * r * 0.72, y + Math.sin(angle) * r * 0.72);
    ctx.lineTo(x + Math.cos(angle) * r * 0.9, y + Math.sin(angle) * r * 0.9);
  }
  ctx.moveTo(x, y);
  ctx.lineTo(x, y - r * 0.6);
  ctx.moveTo(x, y);
  ctx.lineTo(x + r * 0.45, y + r * 0.1);
  ctx.stroke();
}

function entrance(ctx, { from, to, label, labelAt }) {
  ctx.strokeStyle = colours.text;
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(from[0], from[1]);
  ctx.lineTo(to[0], to[1]);
  ctx.stroke();
  arrowHead(ctx, from[0], from[1], to[0], to[1], 14, colours.text);
  text(ctx, label, labelAt[0], labelAt[1], 18, colours.text, 'center', 600);
}

/**
 * The tip lies exactly on the second point; the first serves only to give the direction. With size
 * 14 the head is about 12.6 pixels long and 12.2 wide.
 */
function arrowHead(ctx, x0, y0, x1, y1, size, colour) {
  const angle = Math.atan2(y1 - y0, x1 - x0);
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x1 - Math.cos(angle - 0.45) * size, y1 - Math.sin(angle - 0.45) * size);
  ctx.lineTo(x1 - Math.cos(angle + 0.45) * size, y1 - Math.sin(angle + 0.45) * size);
  ctx.closePath();
  ctx.fill();
}

/**
 * The needle is fixed pointing up the sheet, so a plan has to be drawn with north at the top.
 */
function compass(ctx, { x, y }) {
  const r = 26;
  ctx.strokeStyle = colours.partition;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = colours.text;
  ctx.beginPath();
  ctx.moveTo(x, y - r + 4);
  ctx.lineTo(x + 9, y + 8);
  ctx.lineTo(x, y + 2);
  ctx.lineTo(x - 9, y + 8);
  ctx.closePath();
  ctx.fill();
  text(ctx, '北', x + r + 16, y - r + 8, 18, colours.text, 'center', 600);
}

/**
 * length is in pixels of the drawing and label is printed as given. Nothing here relates the two,
 * so they must be changed together.
 */
function scaleBar(ctx, { x, y, length, label }) {
  ctx.strokeStyle = colours.text;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ctx.moveTo(x, y - 6);
  ctx.lineTo(x, y);
  ctx.lineTo(x + length, y);
  ctx.lineTo(x + length, y - 6);
  ctx.moveTo(x + length / 2, y);
  ctx.lineTo(x + length / 2, y - 4);
  ctx.stroke();
  text(ctx, '0', x, y - 16, 14, colours.quiet, 'center');
  text(ctx, label, x + length, y - 16, 14, colours.quiet, 'center');
}
