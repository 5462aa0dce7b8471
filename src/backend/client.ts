import type { AppContext } from '../run/context';
import { getAPIConfig } from './api-config';
import { formatCoordinate } from './coordinates';
import { isJsonContainer, type City, type Place, type SpotDetail, type SpotSummary } from './records';
import { applyS3CurrentConfig } from './rewrite';
import type { BackendFailure, BackendResult } from './contract';

// The backend's endpoints. Content requests take the regional base when one is known; feedback
// and the regional queries always go to the default base. Each request settles to its decoded
// answer or to the reason there is none, and never rejects: whoever waits decides what a failure
// means to it.

type Id = number | string;

// An id goes into a path as one segment: whatever it holds cannot reach another endpoint.
function segment(id: Id): string {
  return encodeURIComponent(String(id));
}

export function getAllCities(ctx: AppContext): Promise<BackendResult<City[]>> {
  return getContent(ctx, '/api/city/all', true);
}

/** The city record of a place download, used as the backend wrote it. */
export function getCity(ctx: AppContext, cityId: Id): Promise<BackendResult<City>> {
  return getContent(ctx, `/api/city/${segment(cityId)}`, false);
}

export function getPlacesByCity(ctx: AppContext, cityId: Id): Promise<BackendResult<Place[]>> {
  return getContent(ctx, `/api/place/all_by_city/${segment(cityId)}`, true);
}

export function getPlace(ctx: AppContext, placeId: Id): Promise<BackendResult<Place>> {
  return getContent(ctx, `/api/place/${segment(placeId)}`, true);
}

export function getSpotsByPlace(ctx: AppContext, placeId: Id): Promise<BackendResult<SpotSummary[]>> {
  return getContent(ctx, `/api/spot/all_by_place/${segment(placeId)}`, true);
}

export function getSpot(ctx: AppContext, spotId: Id): Promise<BackendResult<SpotDetail>> {
  return getContent(ctx, `/api/spot/${segment(spotId)}`, true);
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
export function postFeedback(ctx: AppContext, item: FeedbackItem): Promise<BackendResult<null>> {
  return new Promise((settle) => {
    ctx.ports.http.post(
      ctx.state.defaultAPIConfig + '/api/feedback',
      item,
      () => settle({ ok: true, value: null }),
      (status, retryAfterMs) => settle(failed(answerFailure(status, retryAfterMs))),
    );
  });
}

export function getS3DefaultConfig(ctx: AppContext): Promise<BackendResult<string>> {
  return getJsonString(ctx, '/api/lbs/getS3DefaultConfig');
}

export function getS3Config(
  ctx: AppContext,
  latitude: number,
  longitude: number,
): Promise<BackendResult<string>> {
  return getJsonString(
    ctx,
    `/api/lbs/getS3Config/${formatCoordinate(latitude)}/${formatCoordinate(longitude)}`,
  );
}

export function getRegionalAPIConfig(
  ctx: AppContext,
  latitude: number,
  longitude: number,
): Promise<BackendResult<string>> {
  return getJsonString(
    ctx,
    `/api/lbs/getAPIConfig/${formatCoordinate(latitude)}/${formatCoordinate(longitude)}`,
  );
}

// The one place where received content is rewritten to the regional content host. The prefixes
// are read when the answer arrives, not when the request left.
function getContent<T>(ctx: AppContext, path: string, rewritten: boolean): Promise<BackendResult<T>> {
  return get(ctx, getAPIConfig(ctx) + path, (body) => {
    if (!isJsonContainer(body)) return null;
    return { value: (rewritten ? applyS3CurrentConfig(ctx, body) : body) as T };
  });
}

// These answers are the JSON text of a string, decoded here.
function getJsonString(ctx: AppContext, path: string): Promise<BackendResult<string>> {
  return get(ctx, ctx.state.defaultAPIConfig + path, (body) => {
    const value = decodeJsonString(body);
    return value === null ? null : { value };
  });
}

// `decode` runs as the answer arrives; null: the answer is not what the endpoint gives.
function get<T>(
  ctx: AppContext,
  url: string,
  decode: (body: unknown) => { value: T } | null,
): Promise<BackendResult<T>> {
  return new Promise((settle) => {
    ctx.ports.http.get(
      url,
      (body) => {
        const decoded = decode(body);
        settle(decoded === null ? failed({ kind: 'not-a-record' }) : { ok: true, value: decoded.value });
      },
      (status) => settle(failed(answerFailure(status))),
    );
  });
}

function answerFailure(status: number, retryAfterMs?: number): BackendFailure {
  if (status === 0) return { kind: 'no-network' };
  return retryAfterMs === undefined ? { kind: 'status', status } : { kind: 'status', status, retryAfterMs };
}

function failed(failure: BackendFailure): { ok: false; failure: BackendFailure } {
  return { ok: false, failure };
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
