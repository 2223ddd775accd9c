// The display texts of areas and perimeters, apart from the geodesic measures so that screens
// showing a stored area do not load the geodesic library.

/** "1.25 ha" from 10 000 m² up, "950.0 m²" below. */
export function formaterSuperficie(s: number): string {
  return s >= 10000 ? `${(s / 10000).toFixed(2)} ha` : `${s.toFixed(1)} m²`;
}

/** "1.20 km" from 1 000 m up, "850.0 m" below. */
export function formaterPerimetre(p: number): string {
  return p >= 1000 ? `${(p / 1000).toFixed(2)} km` : `${p.toFixed(1)} m`;
}
