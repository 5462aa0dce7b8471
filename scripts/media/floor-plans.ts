// The floor plans of the sample catalogue as drawings: walls, rooms, stairs and labels, in pixels of
// the picture. The pins of places.json are the rooms' spots (`pinsOf`), so every pin falls inside
// the room its spot stands in; the app draws the pins, the pictures never do.

export type Side = 'top' | 'bottom' | 'left' | 'right';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PlanRoom extends Box {
  /** Room number or name, written in the room's top-left corner. */
  label?: string;
  /** Doors with a leaf, each on a side at a fraction of its length (0.5 by default). */
  doors?: { side: Side; at?: number }[];
  stairs?: boolean;
  /** Catalogue spots shown in this room, pinned side by side in this order. */
  spots?: number[];
}

export interface PlanDrawing {
  width: number;
  height: number;
  title: string;
  /** Buildings: filled as floor and drawn with exterior walls. */
  wings: (Box & { label?: string; labelAt?: [number, number] })[];
  rooms: PlanRoom[];
  /** Open courtyards inside or between buildings. */
  courts?: (Box & { label?: string; walled?: boolean })[];
  water?: (Box & { label: string })[];
  /** Wall gaps without a leaf: corridors running from one building into the next. */
  openings?: { x: number; y: number; vertical: boolean; width: number }[];
  entrance: { from: [number, number]; to: [number, number]; label: string; labelAt: [number, number] };
  pyramid?: { x: number; y: number; size: number };
  plinths?: { x: number; y: number }[];
  clocks?: { x: number; y: number; r: number }[];
  compass: { x: number; y: number };
  scale: { x: number; y: number; length: number; label: string };
  /** Small texts of the picture beside the rooms' own. */
  notes?: { x: number; y: number; text: string }[];
}

interface RowRoom {
  w: number;
  label?: string;
  stairs?: boolean;
  spots?: number[];
  doors?: PlanRoom['doors'];
}

// Rooms side by side from x, each of its own width, all opening on one side (their corridor).
function row(x: number, y: number, h: number, door: Side | undefined, rooms: RowRoom[]): PlanRoom[] {
  let left = x;
  return rooms.map((room) => {
    const placed: PlanRoom = { x: left, y, w: room.w, h, label: room.label, stairs: room.stairs };
    if (room.spots) placed.spots = room.spots;
    if (room.doors) placed.doors = room.doors;
    else if (door && !room.stairs) placed.doors = [{ side: door }];
    left += room.w;
    return placed;
  });
}

// The Louvre's three wings around the Napoléon court, the Seine to the south: the same walls on
// both floors, with each floor's rooms.
const louvreWings = (labels: boolean): PlanDrawing['wings'] => [
  { x: 60, y: 90, w: 700, h: 190, label: '黎塞留馆', labelAt: [400, 255] },
  { x: 760, y: 90, w: 380, h: 720, label: labels ? '叙利馆' : undefined, labelAt: [950, 420] },
  { x: 60, y: 620, w: 700, h: 190, label: '德农馆', labelAt: [400, 645] },
];
const louvreCommon = {
  width: 1200,
  height: 900,
  courts: [
    { x: 60, y: 280, w: 700, h: 340, label: '拿破仑庭院' },
    { x: 880, y: 230, w: 140, h: 440, label: '方形中庭', walled: true },
  ],
  water: [{ x: 0, y: 848, w: 1200, h: 52, label: '塞纳河' }],
  openings: [
    { x: 760, y: 255, vertical: true, width: 40 },
    { x: 760, y: 645, vertical: true, width: 40 },
  ],
  pyramid: { x: 430, y: 440, size: 110 },
  compass: { x: 140, y: 370 },
  scale: { x: 960, y: 56, length: 180, label: '50 米' },
};
// Sully's ring of rooms around the Cour Carrée, room to room: the corridors of the two other wings
// come in through openings, so the rooms at their ends need no door of their own.
const sullyRooms = (numbers: string[]): PlanRoom[] => [
  ...row(760, 90, 140, undefined, [
    { w: 127, label: numbers[0], doors: [{ side: 'bottom' }] },
    { w: 126, label: numbers[1], doors: [{ side: 'left', at: 0.7 }] },
    { w: 127, label: numbers[2], doors: [{ side: 'left', at: 0.7 }, { side: 'bottom' }] },
  ]),
  { x: 760, y: 230, w: 120, h: 220, label: numbers[3] },
  { x: 760, y: 450, w: 120, h: 220, label: numbers[4] },
  { x: 1020, y: 230, w: 120, h: 220, label: numbers[5], doors: [{ side: 'bottom' }] },
  { x: 1020, y: 450, w: 120, h: 220, label: numbers[6], doors: [{ side: 'bottom' }] },
  ...row(760, 670, 140, undefined, [
    { w: 127, label: numbers[7], doors: [{ side: 'top', at: 0.5 }] },
    { w: 126, label: numbers[8], doors: [{ side: 'left', at: 0.75 }] },
    { w: 127, label: numbers[9], doors: [{ side: 'left', at: 0.75 }] },
  ]),
];

export const floorPlanDrawings: Record<string, PlanDrawing> = {
  'plans/louvre-1.jpg': {
    ...louvreCommon,
    title: '卢浮宫 · 一层',
    wings: louvreWings(true),
    rooms: [
      ...row(60, 90, 140, 'bottom', [
        { w: 140, label: '220' },
        { w: 140, label: '225' },
        { w: 140, label: '227', spots: [106] },
        { w: 140, label: '229' },
        { w: 140, label: '230' },
      ]),
      ...sullyRooms(['340', '341', '342', '335', '336', '347', '348', '344', '345', '346']).map((room) =>
        room.label === '345' ? { ...room, spots: [102] } : room,
      ),
      ...row(60, 670, 140, 'top', [
        { w: 140, label: '达鲁楼梯', stairs: true },
        { w: 140, label: '700', spots: [104] },
        { w: 140, label: '701' },
        { w: 140, label: '702', spots: [105] },
        { w: 140, label: '703' },
      ]),
    ],
    entrance: { from: [300, 575], to: [368, 508], label: '入口', labelAt: [282, 592] },
  },
  'plans/louvre-2.jpg': {
    ...louvreCommon,
    title: '卢浮宫 · 二层',
    wings: louvreWings(true),
    rooms: [
      ...row(60, 90, 140, 'bottom', [
        { w: 140, label: '800' },
        { w: 140, label: '801' },
        { w: 140, label: '802' },
        { w: 140, label: '803' },
        { w: 140, label: '804' },
      ]),
      ...sullyRooms(['633', '634', '635', '630', '631', '640', '641', '660', '661', '662']),
      ...row(60, 670, 140, 'top', [
        { w: 100, label: '达鲁楼梯', stairs: true },
        { w: 140, label: '楼梯平台', spots: [103], doors: [{ side: 'left' }, { side: 'right' }] },
        { w: 120, label: '710' },
        { w: 220, label: '711 国家厅', spots: [101], doors: [{ side: 'top', at: 0.75 }] },
        { w: 120, label: '712' },
      ]),
    ],
    entrance: { from: [300, 575], to: [368, 508], label: '入口（下层）', labelAt: [282, 592] },
  },
  'plans/orsay-1.jpg': {
    width: 1200,
    height: 900,
    title: '奥赛博物馆 · 展厅平面图',
    wings: [{ x: 110, y: 130, w: 1030, h: 660, label: '中央大厅', labelAt: [625, 380] }],
    rooms: [
      ...row(110, 130, 200, 'bottom', [
        {
          w: 440,
          label: '印象派展厅',
          spots: [201, 203],
          doors: [
            { side: 'bottom', at: 0.25 },
            { side: 'bottom', at: 0.75 },
          ],
        },
        { w: 230, label: '梵高展厅', spots: [204] },
        { w: 220, label: '咖啡厅', spots: [205] },
        { w: 140, label: '楼梯', stairs: true },
      ]),
      ...row(110, 590, 200, 'top', [
        { w: 220, label: '29 展厅', spots: [202] },
        { w: 170, label: '30 展厅', doors: [{ side: 'top', at: 0.7 }] },
        { w: 170, label: '31 展厅', doors: [{ side: 'top', at: 0.7 }] },
        { w: 170, label: '32 展厅', doors: [{ side: 'top', at: 0.7 }] },
        { w: 160, label: '书店' },
        { w: 140, label: '电梯' },
      ]),
    ],
    entrance: { from: [30, 460], to: [104, 460], label: '入口', labelAt: [62, 428] },
    openings: [{ x: 110, y: 460, vertical: true, width: 56 }],
    plinths: [240, 360, 480, 770, 890, 1010].map((x) => ({ x, y: 470 })),
    clocks: [{ x: 962, y: 186, r: 22 }],
    compass: { x: 1086, y: 74 },
    scale: { x: 110, y: 838, length: 160, label: '20 米' },
    notes: [{ x: 962, y: 222, text: '大钟' }],
  },
};

// The synthetic places' one plan: a plain grid of galleries on either side of a long corridor.
// Their pins lie on a grid of their own, so this drawing carries no spots.
export const syntheticPlanDrawing: PlanDrawing = (() => {
  const columns = 8;
  const [left, width] = [90, 1470];
  const rooms = (y: number, h: number, door: Side, first: number): PlanRoom[] =>
    row(
      left,
      y,
      h,
      door,
      Array.from({ length: columns }, (_, i) => ({ w: width / columns, label: `${first + i} 展厅` })),
    );
  return {
    width: 1600,
    height: 1200,
    title: '测试场馆 · 一层',
    wings: [{ x: left, y: 100, w: width, h: 1060, label: '走廊', labelAt: [825, 630] }],
    rooms: [
      ...rooms(100, 250, 'bottom', 1),
      ...rooms(350, 250, 'bottom', 9),
      ...rooms(660, 250, 'top', 17),
      ...rooms(910, 250, 'top', 25),
    ],
    entrance: { from: [14, 630], to: [82, 630], label: '入口', labelAt: [46, 598] },
    openings: [{ x: left, y: 630, vertical: true, width: 50 }],
    compass: { x: 1500, y: 50 },
    scale: { x: 1190, y: 64, length: 200, label: '20 米' },
  };
})();

/** The pins of a drawing: each room's spots side by side, a little below its middle. */
export function pinsOf(drawing: PlanDrawing): { spotId: number; x: number; y: number }[] {
  const pins = drawing.rooms.flatMap((room) =>
    (room.spots ?? []).map((spotId, index, spots) => ({
      spotId,
      x: round((room.x + (room.w * (index + 1)) / (spots.length + 1)) / drawing.width),
      y: round((room.y + room.h * 0.58) / drawing.height),
    })),
  );
  return pins.sort((a, b) => a.spotId - b.spotId);
}

function round(fraction: number): number {
  return Math.round(fraction * 1000) / 1000;
}
