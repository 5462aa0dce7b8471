import { isRecord } from '../backend/records';

// A place's floor plans as the screens use them. The records come from a catalogue an operator
// writes by hand: whatever of a plan cannot be used (a pin without a place on the picture, a plan
// without a picture) is left out, counted, and said on the screen, never thrown.

export interface PlanPin {
  spotId: number;
  /** Fractions of the picture's width and height, 0 to 1. */
  x: number;
  y: number;
}

export interface FloorPlan {
  id: string;
  nameChinese: string;
  /** The picture's address as the record has it; "" when the plan has none. */
  imageUrl: string;
  /** The picture's size in pixels, when the record gives a usable one. */
  width: number | null;
  height: number | null;
  pins: PlanPin[];
  /** Pins of the record that could not be placed. */
  droppedPins: number;
}

/** The usable floor plans of a place record; [] when it has none or they are not a list. */
export function readFloorPlans(place: unknown): FloorPlan[] {
  if (!isRecord(place) || !Array.isArray(place.floorPlans)) return [];
  const plans: FloorPlan[] = [];
  const ids = new Set<string>();
  place.floorPlans.forEach((plan: unknown, index) => {
    if (!isRecord(plan)) return;
    let id = typeof plan.id === 'string' && plan.id !== '' ? plan.id : String(index + 1);
    if (ids.has(id)) id = `${id}#${index + 1}`;
    ids.add(id);
    const pins: PlanPin[] = [];
    const listed = Array.isArray(plan.pins) ? plan.pins : [];
    for (const pin of listed) {
      const read = readPin(pin);
      if (read !== null) pins.push(read);
    }
    plans.push({
      id,
      nameChinese:
        typeof plan.nameChinese === 'string' && plan.nameChinese.trim() !== ''
          ? plan.nameChinese.trim()
          : `平面图 ${index + 1}`,
      imageUrl: typeof plan.imageUrl === 'string' ? plan.imageUrl : '',
      width: positiveSize(plan.width),
      height: positiveSize(plan.height),
      pins,
      droppedPins: listed.length - pins.length,
    });
  });
  return plans;
}

/** Whether the place record has at least one plan to show. */
export function hasFloorPlans(place: unknown): boolean {
  return readFloorPlans(place).length > 0;
}

/** The picture addresses of a place's plans, once each: content files of the place. */
export function floorPlanPictures(place: unknown): string[] {
  // Read on every measure of a download: the pictures only, without reading every pin.
  if (!isRecord(place) || !Array.isArray(place.floorPlans)) return [];
  const urls = new Set<string>();
  for (const plan of place.floorPlans as unknown[]) {
    if (isRecord(plan) && typeof plan.imageUrl === 'string' && plan.imageUrl !== '') urls.add(plan.imageUrl);
  }
  return [...urls];
}

function readPin(pin: unknown): PlanPin | null {
  if (!isRecord(pin)) return null;
  const spotId = pin.spotId;
  const { x, y } = pin;
  if (typeof spotId !== 'number' || !Number.isSafeInteger(spotId) || spotId <= 0) return null;
  if (!isFraction(x) || !isFraction(y)) return null;
  return { spotId, x, y };
}

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

function positiveSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}
