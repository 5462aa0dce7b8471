// Every address of a screen is formed here and nowhere else, in the hash form that links hold and
// the address bar shows; the route table in src/router.ts matches them. Ids are written as the
// caller has them (a route's text as it is, a record's number in decimal).

type Id = number | string;

export const screenAddresses = {
  home: '#/app/home',
  cities: '#/app/cities',
  places: (cityId: Id) => `#/app/cities/${cityId}/places`,
  spots: (placeId: Id) => `#/app/place/${placeId}/spots`,
  plan: (placeId: Id) => `#/app/place/${placeId}/plan`,
  download: '#/app/download',
} as const;

/** The router's path of a hash address: "#/app/cities" gives "/app/cities". */
export function routePath(address: string): string {
  return address.startsWith('#') ? address.slice(1) : address;
}
