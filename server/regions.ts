import { CatalogueError } from './catalogue-files';

/** A region as configured: prefixes and bases may still be relative to the public URL. */
export interface Region {
  name: string;
  latitude: number;
  longitude: number;
  radiusKm: number;
  /** "/media-xyz/" on this server, or a full URL of another content host. */
  contentPrefix: string;
  /** Full URL, "{port}" standing for the port of the public URL; absent means the public URL. */
  apiBase?: string;
}

const defaultRadiusKm = 600;
const earthRadiusKm = 6371.0088;
// Local prefixes are served by this very server beside /media/, so they keep to one namespace.
export const localPrefixPattern = /^\/media-[a-z0-9][a-z0-9-]*\/$/;
const namePattern = /^[a-z0-9][a-z0-9-]*$/;
const basePattern = /^https?:\/\/[^\s/?#]+$/;
// As the app writes coordinates: an optional "-", digits, and optionally "." with digits.
const coordinatePattern = /^-?[0-9]+(\.[0-9]+)?$/;

/** Reads the regions file: `{ "radiusKm": 600, "regions": [ ... ] }`; absent means no region. */
export function parseRegions(value: unknown): Region[] {
  if (value === undefined) return [];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CatalogueError('regions.json must hold a JSON object with a "regions" array');
  }
  const config = value as { radiusKm?: unknown; regions?: unknown };
  const problems: string[] = [];
  const radius = config.radiusKm ?? defaultRadiusKm;
  if (!isPositive(radius)) problems.push('radiusKm must be a positive number of kilometres');
  if (!Array.isArray(config.regions)) {
    throw new CatalogueError('regions.json has problems', [...problems, '"regions" must be an array']);
  }
  const names = new Set<string>();
  const regions = config.regions.map((entry: unknown, index): Region => {
    const region = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const where = `region ${index + 1}`;
    const name = region.name;
    if (typeof name !== 'string' || !namePattern.test(name))
      problems.push(`${where}: name must be lower-case letters, digits and "-"`);
    else if (names.has(name)) problems.push(`${where}: name ${name} appears twice`);
    else names.add(name);
    if (!inRange(region.latitude, 90)) problems.push(`${where}: latitude must be a number from -90 to 90`);
    if (!inRange(region.longitude, 180))
      problems.push(`${where}: longitude must be a number from -180 to 180`);
    if (region.radiusKm !== undefined && !isPositive(region.radiusKm))
      problems.push(`${where}: radiusKm must be positive`);
    const prefix = region.contentPrefix;
    if (
      typeof prefix !== 'string' ||
      !(localPrefixPattern.test(prefix) || /^https?:\/\/\S+\/$/.test(prefix))
    ) {
      problems.push(`${where}: contentPrefix must be "/media-<name>/" or a full URL ending in "/"`);
    }
    const base = region.apiBase;
    if (base !== undefined && (typeof base !== 'string' || !basePattern.test(base.replace('{port}', '1')))) {
      problems.push(
        `${where}: apiBase must be scheme, host and port with no path, like http://127.0.0.1:{port}`,
      );
    }
    return {
      name: String(name),
      latitude: Number(region.latitude),
      longitude: Number(region.longitude),
      radiusKm: Number(region.radiusKm ?? radius),
      contentPrefix: String(prefix),
      ...(typeof base === 'string' ? { apiBase: base } : {}),
    };
  });
  if (problems.length > 0) throw new CatalogueError('regions.json has problems', problems);
  return regions;
}

/** The number a coordinate path segment stands for, or null when it is not written as the app writes it. */
export function parseCoordinate(text: string, limit: 90 | 180): number | null {
  if (text.length > 40 || !coordinatePattern.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

/** The closest region whose radius reaches the position, if any. */
export function nearestRegion(
  regions: readonly Region[],
  latitude: number,
  longitude: number,
): Region | undefined {
  let best: Region | undefined;
  let bestDistance = Infinity;
  for (const region of regions) {
    const distance = haversineKm(latitude, longitude, region.latitude, region.longitude);
    if (distance <= region.radiusKm && distance < bestDistance) {
      best = region;
      bestDistance = distance;
    }
  }
  return best;
}

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The content prefix the app is told for a region, made absolute against the public URL. */
export function regionContentPrefix(region: Region, publicUrl: string): string {
  return region.contentPrefix.startsWith('/') ? publicUrl + region.contentPrefix : region.contentPrefix;
}

/** The API base the app is told for a region; "{port}" lets a demo use a second host name of this server. */
export function regionApiBase(region: Region, publicUrl: string): string {
  if (region.apiBase === undefined) return publicUrl;
  const url = new URL(publicUrl);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return region.apiBase.replace('{port}', port);
}

/**
 * A page served over https may call no http address: every address a region hands the app is
 * refused at start when it would be one, instead of each traveller near it meeting a blocked page.
 */
export function checkRegionAddresses(regions: readonly Region[], publicUrl: string): void {
  if (!publicUrl.startsWith('https:')) return;
  for (const region of regions) {
    const addresses = [
      ['contentPrefix', regionContentPrefix(region, publicUrl)],
      ['apiBase', regionApiBase(region, publicUrl)],
    ] as const;
    for (const [key, address] of addresses) {
      if (address.startsWith('http:'))
        throw new CatalogueError(
          `regions.json: region ${region.name} gives ${key} ${address}, an http address that pages of PUBLIC_URL ${publicUrl} may not use; write an https address or leave ${key === 'apiBase' ? 'apiBase out (it is then PUBLIC_URL)' : 'a local prefix like /media-' + region.name + '/'}`,
        );
    }
  }
}

function isPositive(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function inRange(value: unknown, limit: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}
