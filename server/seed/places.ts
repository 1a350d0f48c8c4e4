/** Suburbs with their centres, and street names: the address book of the demo. */
export const SUBURBS: { name: string; city: string; lat: number; lng: number }[] = [
  { name: 'Titirangi', city: 'Auckland', lat: -36.9375, lng: 174.6558 },
  { name: 'Laingholm', city: 'Auckland', lat: -36.962, lng: 174.645 },
  { name: 'Green Bay', city: 'Auckland', lat: -36.933, lng: 174.68 },
  { name: 'New Lynn', city: 'Auckland', lat: -36.909, lng: 174.685 },
  { name: 'Glen Eden', city: 'Auckland', lat: -36.911, lng: 174.652 },
  { name: 'Blockhouse Bay', city: 'Auckland', lat: -36.923, lng: 174.701 },
  { name: 'Avondale', city: 'Auckland', lat: -36.896, lng: 174.696 },
  { name: 'Mount Albert', city: 'Auckland', lat: -36.883, lng: 174.72 },
  { name: 'Grey Lynn', city: 'Auckland', lat: -36.86, lng: 174.735 },
  { name: 'Ponsonby', city: 'Auckland', lat: -36.848, lng: 174.745 },
  { name: 'Parnell', city: 'Auckland', lat: -36.855, lng: 174.78 },
  { name: 'Newmarket', city: 'Auckland', lat: -36.87, lng: 174.777 },
  { name: 'Epsom', city: 'Auckland', lat: -36.887, lng: 174.77 },
  { name: 'Mount Eden', city: 'Auckland', lat: -36.878, lng: 174.756 },
  { name: 'Remuera', city: 'Auckland', lat: -36.88, lng: 174.8 },
  { name: 'Onehunga', city: 'Auckland', lat: -36.923, lng: 174.784 },
  { name: 'Henderson', city: 'Auckland', lat: -36.88, lng: 174.63 },
  { name: 'Devonport', city: 'Auckland', lat: -36.83, lng: 174.795 },
  { name: 'Takapuna', city: 'Auckland', lat: -36.788, lng: 174.773 },
  { name: 'Waiatarua', city: 'Auckland', lat: -36.93, lng: 174.58 },
  { name: 'Huia', city: 'Auckland', lat: -37.0, lng: 174.57 },
  { name: 'Cornwallis', city: 'Auckland', lat: -36.99, lng: 174.62 },
  { name: 'Piha', city: 'Auckland', lat: -36.953, lng: 174.47 },
  { name: 'Auckland Central', city: 'Auckland', lat: -36.8485, lng: 174.7633 },
  { name: 'Hamilton Central', city: 'Hamilton', lat: -37.787, lng: 175.279 },
  { name: 'Hillcrest', city: 'Hamilton', lat: -37.795, lng: 175.32 },
  { name: 'Te Aro', city: 'Wellington', lat: -41.295, lng: 174.775 },
  { name: 'Karori', city: 'Wellington', lat: -41.285, lng: 174.735 },
];

/**
 * The seed steps through this list by position, so both order and length affect the addresses. The
 * length of 30 keeps the six streets of a suburb distinct; check that calculation before adding or
 * removing a name.
 */
export const STREETS = [
  'Titirangi Road', 'Scenic Drive', 'Huia Road', 'Kohu Road', 'Park Road', 'Victoria Street', 'Kauri Street',
  'Rimu Road', 'Totara Avenue', 'Matai Road', 'Kowhai Lane', 'Pohutukawa Drive', 'Tui Street', 'Kereru Way',
  'Ridge Road', 'Valley Road', 'Church Street', 'Queen Street', 'Beach Road', 'Great North Road', 'Bush Road',
  'Hill Crescent', 'Manuka Road', 'Nikau Close', 'Harbour View Road', 'Forest Hill Road', 'Glenview Terrace',
  "O'Neills Avenue", 'Te Atatu Road', 'Riverside Drive',
];

/** A small deterministic random source, so every seed gives the same demo. */
export function prng(seed: number): () => number {
  // The state belongs to the returned function, so two sources with the same seed run
  // independently and give the same sequence. The shift by 0 turns any number into an unsigned
  // 32-bit integer.
  let a = seed >>> 0;
  return () => {
    // Wraps at 2^32. Because the added constant is odd, the state passes through all 2^32 values
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed 2^53 and
    // lose them. The "| 1" makes the factor odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise steps can leave a negative number; ">>> 0" makes it unsigned. Dividing by 2^32
    // then gives 0 or more and always less than 1, so an index or offset built from it stays in
    // range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
