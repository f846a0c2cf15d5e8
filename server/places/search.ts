import cityTimezones from 'city-timezones';

export const PLACE_QUERY_MIN = 3;
export const PLACE_QUERY_MAX = 100;
export const PLACE_RESULTS_MAX = 20;

interface Place {
  readonly name: string;
  readonly asciiName: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly population: number;
  readonly placeId: string;
  readonly folded: string;
  readonly foldedAscii: string;
}

let places: Place[] | null = null;

/** The bundled cities, read once, largest first (the order results are given in). */
function allPlaces(): Place[] {
  places ??= cityTimezones.cityMapping
    .filter((c) => Number.isFinite(c.lat) && Number.isFinite(c.lng) && typeof c.city === 'string')
    .map((c) => {
      const latitude = Number(c.lat);
      const longitude = Number(c.lng);
      const asciiName = typeof c.city_ascii === 'string' ? c.city_ascii : c.city;
      return {
        name: c.city,
        asciiName,
        address: [c.province, c.country].filter((p) => typeof p === 'string' && p.trim() !== '').join(', '),
        latitude,
        longitude,
        population: Number.isFinite(c.pop) ? c.pop : 0,
        // Made from the row itself, so the same city keeps its id across restarts.
        placeId: `city:${c.iso3 ?? ''}:${latitude.toFixed(5)},${longitude.toFixed(5)}`,
        folded: c.city.toLowerCase(),
        foldedAscii: asciiName.toLowerCase(),
      };
    })
    .sort((a, b) => b.population - a.population || a.name.localeCompare(b.name));
  return places;
}

/** Cities whose name or ASCII name holds the query, ignoring case; at most 20, the largest first. */
export function searchPlaces(query: string): Array<Record<string, string | number>> {
  const needle = query.trim().toLowerCase();
  const found: Array<Record<string, string | number>> = [];
  for (const place of allPlaces()) {
    if (!place.folded.includes(needle) && !place.foldedAscii.includes(needle)) continue;
    found.push({
      v: 1,
      kind: 'location',
      latitude: place.latitude,
      longitude: place.longitude,
      placeName: place.name,
      address: place.address,
      providerPlaceId: place.placeId,
    });
    if (found.length === PLACE_RESULTS_MAX) break;
  }
  return found;
}
