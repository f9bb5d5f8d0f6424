// The map service's own small gazetteer around central Amsterdam: suggestions by name or address,
// a place by id, and the nearest place to a point.
export interface Place {
  mapboxId: string;
  name: string;
  address: string;
  /** The place's area, as the map service's `place_formatted`. */
  area: string;
  longitude: number;
  latitude: number;
}

/**
 * The order is part of the behaviour: suggestions without a proximity come in this order, and
 * equal distances go to the earlier entry. The list must hold at least one place, since
 * nearestPlace starts from the first. The freeze covers the array, not the objects in it.
 */
export const PLACES: readonly Place[] = Object.freeze([
  { mapboxId: "place.harbour", name: "Harbour Market", address: "1 Quay Street", area: "1011 Amsterdam, Netherlands", latitude: 52.3791, longitude: 4.9003 },
  { mapboxId: "place.station", name: "Central Station", address: "Stationsplein 1", area: "1012 Amsterdam, Netherlands", latitude: 52.3789, longitude: 4.8999 },
  { mapboxId: "place.museum", name: "City Museum", address: "Museumplein 6", area: "1071 Amsterdam, Netherlands", latitude: 52.358, longitude: 4.8811 },
  { mapboxId: "place.park", name: "Vondel Park", address: "Vondelpark 1", area: "1071 Amsterdam, Netherlands", latitude: 52.3579, longitude: 4.8686 },
  { mapboxId: "place.zoo", name: "Artis Zoo", address: "Plantage Kerklaan 38", area: "1018 Amsterdam, Netherlands", latitude: 52.366, longitude: 4.9166 },
  { mapboxId: "place.arena", name: "Arena Stadium", address: "Johan Cruijff Boulevard 1", area: "1101 Amsterdam, Netherlands", latitude: 52.3144, longitude: 4.9415 },
  { mapboxId: "place.market", name: "Albert Cuyp Market", address: "Albert Cuypstraat 1", area: "1072 Amsterdam, Netherlands", latitude: 52.3557, longitude: 4.8946 },
  { mapboxId: "place.library", name: "Public Library", address: "Oosterdokskade 143", area: "1011 Amsterdam, Netherlands", latitude: 52.3762, longitude: 4.9082 },
  { mapboxId: "place.airport", name: "Airport Plaza", address: "Evert van de Beekstraat 202", area: "1118 Schiphol, Netherlands", latitude: 52.3105, longitude: 4.7683 },
  { mapboxId: "place.beach", name: "Beach Pavilion", address: "Boulevard Paulus Loot 1", area: "2042 Zandvoort, Netherlands", latitude: 52.3713, longitude: 4.5262 },
]);

export interface Suggestion {
  mapbox_id: string;
  name: string;
  place_formatted: string;
  full_address: string;
  feature_type: "poi";
}

/**
 * Distance in degrees of latitude, useful only for comparing places. Degrees of longitude narrow
 * away from the equator, so their difference is scaled by the cosine of the asked latitude: near
 * 52.37 that is about 0.61, so 0.01 degrees east counts as 0.0061.
 */
const flatDistance = (place: Place, longitude: number, latitude: number) =>
  Math.hypot((place.longitude - longitude) * Math.cos((latitude * Math.PI) / 180), place.latitude - latitude);

export function suggestionOf(place: Place): Suggestion {
  return { mapbox_id: place.mapboxId, name: place.name, place_formatted: place.area, full_address: `${place.address}, ${place.area}`, feature_type: "poi" };
}

/** Places whose name or address contains the query, nearest to `proximity` first when given. */
export function suggestPlaces(query: string, limit: number, proximity?: { longitude: number; latitude: number }): Suggestion[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  // A blank query has no words, and every() on an empty list is true, so without this exit it
  // would match the whole gazetteer.
  if (words.length === 0) return [];
  // filter makes a new array, which the sort below may reorder; sorting the frozen PLACES itself
  // would throw.
  const found = PLACES.filter((place) => {
    // Words may match in different fields: "amsterdam market" finds the first in the area and the
    // second in the name.
    const haystack = `${place.name} ${place.address} ${place.area}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
  // Sorting comes before the cut to the limit, so the nearest matches are the ones kept.
  if (proximity) found.sort((a, b) => flatDistance(a, proximity.longitude, proximity.latitude) - flatDistance(b, proximity.longitude, proximity.latitude));
  return found.slice(0, limit).map(suggestionOf);
}

export function findPlace(mapboxId: string): Place | undefined {
  return PLACES.find((place) => place.mapboxId === mapboxId);
}

export function nearestPlace(longitude: number, latitude: number): Place {
  // Only a strictly smaller distance replaces the best so far. There is no greatest distance: a
  // point far from Amsterdam still gets a place.
  return PLACES.reduce((best, place) => (flatDistance(place, longitude, latitude) < flatDistance(best, longitude, latitude) ? place : best));
}
