// Content records as the backend sends them. They are used and stored whole: fields that the app
// does not read travel with them, hence the open index signature on each.

export interface City {
  id: number;
  nameChinese: string;
  IconUrl: string;
  /** 1: coming soon, listed without a link. */
  statusDisplay?: number;
  [extra: string]: unknown;
}

export interface Place {
  id: number;
  cityId: number;
  nameChinese: string;
  name: string;
  IconUrl: string;
  /** 1: coming-soon badge, 2: new badge. */
  statusDisplay?: number;
  nbSpots: number;
  nbRecords: number;
  nbLikes: number;
  /** Megabytes. */
  sizeDownload: number;
  artistNameChinese?: string;
  date?: string;
  /** Degrees, for the distance to the place. */
  latitude?: number;
  longitude?: number;
  /** The floors' plans with a pin per spot; read through hall/floor-plans, never trusted as typed. */
  floorPlans?: unknown;
  [extra: string]: unknown;
}

export interface SpotSummary {
  id: number;
  placeId: number;
  nameChinese: string;
  name: string;
  location: string;
  IconUrl: string;
  /** The number on the museum's label ("711", "12A"); read through hall/stop-numbers. */
  stopNumber?: unknown;
  [extra: string]: unknown;
}

export interface AudioRecord {
  url: string;
  title: string;
  [extra: string]: unknown;
}

export interface Recorder {
  userId: number;
  nickname: string;
  pictureUrl: string;
  [extra: string]: unknown;
}

export interface SpotDetail {
  id: number;
  placeId: number;
  name: string;
  nameChinese: string;
  subtitleChinese: string;
  location: string;
  IconUrl: string;
  /** Absent means no pictures. */
  pictures?: string[];
  /** At least one by the backend's contract, but a broken record may lack it. */
  records?: AudioRecord[];
  recorder?: Recorder;
  [extra: string]: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Content endpoints answer JSON objects or arrays; anything else is an undecodable answer. */
export function isJsonContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}
