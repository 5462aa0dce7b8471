import type { AppContext } from '../run/context';
import { getAPIConfig } from './api-config';
import { formatCoordinate } from './coordinates';
import { isJsonContainer, type City, type Place, type SpotDetail, type SpotSummary } from './records';
import { applyS3CurrentConfig } from './rewrite';

// The backend's endpoints. Content requests take the regional base when one is known; feedback
// and the regional queries always go to the default base. Only a successful, decodable answer
// reaches the handler; every failure is dropped and whoever waits stays as it was.

type Id = number | string;

// An id goes into a path as one segment: whatever it holds cannot reach another endpoint.
function segment(id: Id): string {
  return encodeURIComponent(String(id));
}

export function getAllCities(
  ctx: AppContext,
  onAnswer: (cities: City[]) => void,
  onFailure?: () => void,
): void {
  getContent(ctx, '/api/city/all', true, onAnswer, onFailure);
}

/** The city record of a place download, used as the backend wrote it. */
export function getCity(
  ctx: AppContext,
  cityId: Id,
  onAnswer: (city: City) => void,
  onFailure?: () => void,
): void {
  getContent(ctx, `/api/city/${segment(cityId)}`, false, onAnswer, onFailure);
}

export function getPlacesByCity(
  ctx: AppContext,
  cityId: Id,
  onAnswer: (places: Place[]) => void,
  onFailure?: () => void,
): void {
  getContent(ctx, `/api/place/all_by_city/${segment(cityId)}`, true, onAnswer, onFailure);
}

/** `onFailure`: the request failed or its answer is not a record (a place download undoes its status). */
export function getPlace(
  ctx: AppContext,
  placeId: Id,
  onAnswer: (place: Place) => void,
  onFailure?: () => void,
): void {
  getContent(ctx, `/api/place/${segment(placeId)}`, true, onAnswer, onFailure);
}

export function getSpotsByPlace(
  ctx: AppContext,
  placeId: Id,
  onAnswer: (spots: SpotSummary[]) => void,
  onFailure?: () => void,
): void {
  getContent(ctx, `/api/spot/all_by_place/${segment(placeId)}`, true, onAnswer, onFailure);
}

export function getSpot(
  ctx: AppContext,
  spotId: Id,
  onAnswer: (spot: SpotDetail) => void,
  onFailure?: () => void,
): void {
  getContent(ctx, `/api/spot/${segment(spotId)}`, true, onAnswer, onFailure);
}

export interface FeedbackItem {
  deviceUUID: string;
  spotId: number;
  opinion: 0 | 1;
}

/**
 * The answer is not read; the outbox only needs to know whether it was a 2xx, or else the status
 * and the wait the backend asked for.
 */
export function postFeedback(
  ctx: AppContext,
  item: FeedbackItem,
  onAcknowledged?: () => void,
  onFailure?: (status: number, retryAfterMs?: number) => void,
): void {
  ctx.ports.http.post(ctx.state.defaultAPIConfig + '/api/feedback', item, onAcknowledged, onFailure);
}

export function getS3DefaultConfig(ctx: AppContext, onAnswer: (prefix: string) => void): void {
  getJsonString(ctx, '/api/lbs/getS3DefaultConfig', onAnswer);
}

export function getS3Config(
  ctx: AppContext,
  latitude: number,
  longitude: number,
  onAnswer: (prefix: string) => void,
): void {
  getJsonString(
    ctx,
    `/api/lbs/getS3Config/${formatCoordinate(latitude)}/${formatCoordinate(longitude)}`,
    onAnswer,
  );
}

export function getRegionalAPIConfig(
  ctx: AppContext,
  latitude: number,
  longitude: number,
  onAnswer: (base: string) => void,
): void {
  getJsonString(
    ctx,
    `/api/lbs/getAPIConfig/${formatCoordinate(latitude)}/${formatCoordinate(longitude)}`,
    onAnswer,
  );
}

// The one place where received content is rewritten to the regional content host. The prefixes
// are read when the answer arrives, not when the request left.
function getContent<T>(
  ctx: AppContext,
  path: string,
  rewritten: boolean,
  onAnswer: (record: T) => void,
  onFailure?: () => void,
): void {
  ctx.ports.http.get(
    getAPIConfig(ctx) + path,
    (body) => {
      if (!isJsonContainer(body)) {
        onFailure?.();
        return;
      }
      onAnswer((rewritten ? applyS3CurrentConfig(ctx, body) : body) as T);
    },
    onFailure,
  );
}

// These answers are the JSON text of a string, decoded here; anything else ends the step.
function getJsonString(ctx: AppContext, path: string, onAnswer: (value: string) => void): void {
  ctx.ports.http.get(ctx.state.defaultAPIConfig + path, (body) => {
    const value = decodeJsonString(body);
    if (value !== null) onAnswer(value);
  });
}

export function decodeJsonString(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
