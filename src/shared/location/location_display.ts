/** Short Portuguese labels for weak addresses (coordinates only, bare numbers, landmark-first lines). */

const COORDINATE_TEXT = /^-?\d{1,3}(?:\.\d+)?\s*,\s*-?\d{1,3}(?:\.\d+)?$/;
/**
 * Takes one to three leading digits: '12' and '-25.96' match, '1021' does not.
 */
const BARE_NUMBER = /^-?\d{1,3}(?:\.\d+)?$/;

const NEAR = ', proximo a ';
const JOIN = ', ';
export const CONFIRMED_ON_MAP = 'Localizacao confirmada no mapa';
export const UNAVAILABLE = 'Localizacao indisponivel';

function clean(value: string | null | undefined): string {
  return (value ?? '').trim();
}

export const LocationDisplay = {
  isCoordinateText(text: string | null | undefined): boolean {
    const t = clean(text);
    return t !== '' && COORDINATE_TEXT.test(t);
  },

  /** The landmark part of the address: the first comma part that is neither the neighbourhood nor the city. */
  _extractReference(address: string, city: string, neighborhood: string): string {
    // Coordinates hold a comma too, so without this check '-25.9655, 32.5832' would yield
    // '-25.9655' as a landmark.
    if (address === '' || COORDINATE_TEXT.test(address)) return '';
    const parts = address
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (parts.length === 0) return '';
    const n = neighborhood.toLowerCase();
    const c = city.toLowerCase();
    // A blank city or neighbourhood excludes nothing, as empty parts are already gone. A part
    // needs at least four characters, so 'Bar, Rua X' gives 'Rua X'.
    const found = parts.find((p) => {
      const lower = p.toLowerCase();
      return lower !== n && lower !== c && p.length > 3;
    });
    // With no qualifying part the first one serves, even if it is the city or neighbourhood.
    return found ?? parts[0];
  },

  // The order of the checks is the rule: a landmark takes the city's place beside a neighbourhood
  // and also outranks the city alone.
  smartLocation(address?: string | null, city?: string | null, neighborhood?: string | null): string {
    const a = clean(address);
    const c = clean(city);
    const n = clean(neighborhood);
    const r = LocationDisplay._extractReference(a, c, n);
    const coordinates = LocationDisplay.isCoordinateText(a);
    if (n && r) return n + NEAR + r;
    if (n && c) return n + JOIN + c;
    if (n) return n;
    if (r) return r;
    if (a && !coordinates) return a;
    // The city wins over coordinates, so the map label is left for coordinates with neither city
    // nor neighbourhood.
    if (c) return c;
    if (coordinates) return CONFIRMED_ON_MAP;
    return UNAVAILABLE;
  },

  displayAddress(address: string | null | undefined, fallback: string, options: { city?: string | null; neighborhood?: string | null } = {}): string {
    // Tested first, so a bare number gives the fallback even if the city or neighbourhood is
    // known.
    if (BARE_NUMBER.test(clean(address))) return fallback;
    const label = LocationDisplay.smartLocation(address, options.city, options.neighborhood);
    // An empty fallback keeps the map label, so coordinates do not end up as a blank line.
    if (label === CONFIRMED_ON_MAP && fallback !== '') return fallback;
    return label;
  },

  compactReference(address: string | null | undefined, city?: string | null, neighborhood?: string | null): string {
    const reference = LocationDisplay._extractReference(clean(address), clean(city), clean(neighborhood));
    return reference !== '' ? reference : LocationDisplay.smartLocation(address, city, neighborhood);
  },

  smartDescription(address?: string | null, city?: string | null, deliveryMinutes?: number | null, description?: string | null, neighborhood?: string | null): string {
    const given = clean(description);
    if (given !== '') return given;
    // Only null or undefined gives 25; a 0 is kept.
    const minutes = deliveryMinutes ?? 25;
    return `Entrega estimada em ${minutes} min, com referencia em ${LocationDisplay.smartLocation(address, city, neighborhood)}.`;
  },
};
