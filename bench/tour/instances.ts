// Seeded instances for the tour benchmarks: plane points (the solver's gap on
// shapes other than the two library instances) and stops around São Paulo.
import { mulberry32, type LatLng, type PlanePoint } from '@kovra/domain';

/** Uniform points in a square of side 10,000. */
export function uniformPoints(n: number, seed: number): PlanePoint[] {
  const random = mulberry32(seed);
  return Array.from({ length: n }, () => ({
    x: Math.round(random() * 10_000),
    y: Math.round(random() * 10_000),
  }));
}

/** Points in `n / 25` Gaussian clusters (a few neighbourhoods of a city), side 10,000. */
export function clusteredPoints(n: number, seed: number): PlanePoint[] {
  const random = mulberry32(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const centres = Array.from({ length: Math.max(2, Math.round(n / 25)) }, () => ({
    x: random() * 10_000,
    y: random() * 10_000,
    spread: 150 + random() * 450,
  }));
  return Array.from({ length: n }, () => {
    const centre = centres[Math.floor(random() * centres.length)];
    return {
      x: Math.round(centre.x + gaussian() * centre.spread),
      y: Math.round(centre.y + gaussian() * centre.spread),
    };
  });
}

/** Praça da Sé, São Paulo. */
export const SAO_PAULO: LatLng = { latitude: -23.5505, longitude: -46.6333 };

/** Stops spread uniformly within about 15 km of the centre. */
export function uniformStops(n: number, seed: number): LatLng[] {
  const random = mulberry32(seed);
  return Array.from({ length: n }, () => ({
    latitude: SAO_PAULO.latitude + (random() - 0.5) * 0.27,
    longitude: SAO_PAULO.longitude + (random() - 0.5) * 0.3,
  }));
}

/** Stops in a dozen neighbourhoods of a few hundred metres, across the city. */
export function clusteredStops(n: number, seed: number): LatLng[] {
  const random = mulberry32(seed);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const centres = Array.from({ length: 12 }, () => ({
    latitude: SAO_PAULO.latitude + (random() - 0.5) * 0.27,
    longitude: SAO_PAULO.longitude + (random() - 0.5) * 0.3,
    spread: 0.002 + random() * 0.006,
  }));
  return Array.from({ length: n }, () => {
    const centre = centres[Math.floor(random() * centres.length)];
    return {
      latitude: centre.latitude + gaussian() * centre.spread,
      longitude: centre.longitude + gaussian() * centre.spread,
    };
  });
}
