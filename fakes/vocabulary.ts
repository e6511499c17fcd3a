/**
 * Word lists from which the fake universe builds artist names, song titles and albums.
 *
 * The names are made up; a few carry accents, ampersands, apostrophes, commas and
 * non-Latin scripts on purpose, since real catalogues are full of them.
 */
import type { Rng } from "./random.ts";

/**
 * These first names serve three styles in artistName: the person, both halves of a duo, and the
 * part before the comma. With 48 entries here and 40 last names, the person style can form 1,920
 * names.
 */
const FIRST = [
  "Nova", "Kai", "Mara", "Leon", "Iris", "Theo", "Zoé", "Mateo", "Lina", "Oskar", "Aria", "Jonah",
  "Elena", "Rafael", "Noor", "Felix", "Ines", "Milo", "Sofía", "Hugo", "Yara", "Enzo", "Ava", "Luca",
  "Maya", "Tobias", "Clara", "Nico", "Lea", "Amir", "Freya", "Jules", "Rosa", "Emil", "Talia", "Bruno",
  "Sienna", "Dario", "Ida", "Caleb", "Nadia", "Otto", "Vera", "Samuel", "Lía", "Joaquín", "Björn", "Anaïs",
];

const LAST = [
  "Reyes", "Marlowe", "Vance", "Okafor", "Lindqvist", "Moreau", "Castillo", "Hart", "Novak", "Sato",
  "Ferreira", "Quinn", "Adler", "Rossi", "Bennett", "Kovač", "Delgado", "Whitlock", "Haddad", "Brandt",
  "Santos", "Ivers", "Mercer", "Lombardi", "Nakamura", "Dubois", "Herrera", "Ashby", "Olsen", "Varga",
  "O'Hara", "Dávila", "Müller", "Ekström", "Carvalho", "Ruiz", "Blackwood", "Sinclair", "Petrov", "Laurent",
];

/**
 * Starts and ends are joined without a space, so an end stays in lower case: "Ny" and "vane" give
 * "Nyvane". The 16 starts and 14 ends allow 224 combinations, shared by the stage and DJ styles.
 */
const STAGE_START = ["Lu", "Ze", "Ka", "Mo", "Ra", "Vi", "So", "Ny", "Ta", "Xa", "El", "Ori", "Fe", "Jo", "Sa", "Qu"];
const STAGE_END = ["mix", "rro", "nox", "lia", "vyn", "zo", "ra", "kai", "dex", "nna", "lo", "tek", "vane", "mé"];

const BAND_ADJ = [
  "Silver", "Velvet", "Neon", "Electric", "Hollow", "Golden", "Wild", "Paper", "Crystal", "Midnight",
  "Static", "Lunar", "Scarlet", "Northern", "Broken", "Atomic", "Quiet", "Burning", "Glass", "Wandering",
];

/**
 * The comma style strips a final "s" from these words, so a new entry should still read well
 * without it.
 */
const BAND_NOUN = [
  "Tides", "Foxes", "Engines", "Harbors", "Pilots", "Satellites", "Wolves", "Gardens", "Rivers", "Ghosts",
  "Lanterns", "Echoes", "Arrows", "Comets", "Monarchs", "Horizons", "Parade", "Machines", "Saints", "Owls",
];

/**
 * These are complete names, returned as they stand, so the same few recur whenever this style is
 * drawn often.
 */
const NON_LATIN = ["加藤ゆな", "Сергей Волков", "이하늘", "Δήμητρα", "林小雨", "Ахмед Али"];

const TITLE_A = [
  "Midnight", "Golden", "Neon", "Summer", "Broken", "Silent", "Electric", "Paper", "Velvet", "Burning",
  "Lonely", "Crystal", "Wild", "Endless", "Sweet", "Cold", "Falling", "Hidden", "Empty", "Shining",
  "Last", "First", "Blue", "Red", "Secret", "Lost", "Dancing", "Rainy", "Sunday", "Heavy",
];

/**
 * Each entry has to work after a word from TITLE_A ("Neon Rain") and directly after "The" ("The
 * Rain"). Album titles draw on both lists too, so an album and a song can share a title.
 */
const TITLE_B = [
  "Hearts", "Lights", "Roads", "Dreams", "Nights", "Waves", "Fire", "Rain", "City", "Skies",
  "Love", "Echo", "Static", "Gold", "Signals", "Shadows", "Morning", "Horizon", "Stars", "Mirrors",
  "Water", "Storm", "Heat", "Garden", "Letters", "Motion", "Silence", "Wires", "Ocean", "Ghost",
];

const TITLE_SINGLE = [
  "Karma", "Alibi", "Vertigo", "Gravity", "Paradise", "Oxygen", "Tequila", "Mariposa", "Corazón", "Habibi",
  "Bailando", "Amour", "Sehnsucht", "Saudade", "Nordlys", "Sakura", "Solstice", "Mirage", "Riptide", "Afterglow",
];

const VERSIONS = ["Remix", "Acoustic", "Live", "Radio Edit", "Sped Up", "Extended Mix"];

const ALBUM_WORDS = [
  "Chapters", "Blueprints", "After Hours Club", "Night Drive", "Seasons", "Monuments", "Polaroids",
  "Souvenirs", "Gravity", "Low Tide", "Glasshouse", "Satellite Hearts", "Slow Motion", "Open Water",
];

/** An artist name in one of several styles (person, stage name, band, duo, DJ, non-Latin). */
export function artistName(rng: Rng): string {
  // Weights match styles by position, so both arrays must change together. They add up to 93, so
  // 34 for a person is not a percentage. Nothing here remembers earlier names; a caller that needs
  // unique ones has to check for repeats.
  const style = rng.weighted(
    ["person", "stage", "band", "the", "duo", "dj", "comma", "script"],
    [34, 16, 12, 12, 7, 7, 2, 3],
  );
  switch (style) {
    case "person":
      return `${rng.pick(FIRST)} ${rng.pick(LAST)}`;
    case "stage": {
      const name = rng.pick(STAGE_START) + rng.pick(STAGE_END);
      // One stage name in four gets a prefix. It is appended first and the words are then
      // reversed, so "Nyvane Big" becomes "Big Nyvane". This relies on both parts being single
      // words.
      return rng.chance(0.25) ? `${name} ${rng.pick(["Lil", "Big", "MC", "Young"])}`.split(" ").reverse().join(" ") : name;
    }
    case "band":
      return `${rng.pick(BAND_ADJ)} ${rng.pick(BAND_NOUN)}`;
    case "the":
      return `The ${rng.pick(BAND_ADJ)} ${rng.pick(BAND_NOUN)}`;
    case "duo":
      return `${rng.pick(FIRST)} & ${rng.pick(FIRST)}`;
    case "dj":
      return `DJ ${rng.pick(STAGE_START)}${rng.pick(STAGE_END)}`;
    case "comma":
      // The comma belongs to one artist's name, so splitting on commas would cut it in two.
      // "Pilots" gives "Nova, The Pilot", while "Parade" has no final "s" and stays whole.
      return `${rng.pick(FIRST)}, The ${rng.pick(BAND_NOUN).replace(/s$/, "")}`;
    // Takes "script", and would also take any style added to the list above without a case of its
    // own.
    default:
      return rng.pick(NON_LATIN);
  }
}

/** A song title without guest credits. */
export function songTitle(rng: Rng): string {
  // The last style, "phrase", has no case and is handled by default, which joins one of six
  // openings to one of six endings, 36 phrases in all.
  const style = rng.weighted(["pair", "single", "the", "phrase"], [50, 20, 15, 15]);
  switch (style) {
    case "pair":
      return `${rng.pick(TITLE_A)} ${rng.pick(TITLE_B)}`;
    case "single":
      return rng.pick(TITLE_SINGLE);
    case "the":
      return `The ${rng.pick(TITLE_B)}`;
    default:
      return `${rng.pick(["Tell Me", "Take Me", "Call Me", "Meet Me", "Hold Me", "Show Me"])} ${rng.pick(["Home", "Back", "Tonight", "Again", "Softly", "Anyway"])}`;
  }
}

/** A version tag such as "Remix", or the empty text for most songs. */
export function versionTag(rng: Rng): string {
  return rng.chance(0.08) ? rng.pick(VERSIONS) : "";
}

/** An album title. */
export function albumTitle(rng: Rng): string {
  return rng.chance(0.5) ? rng.pick(ALBUM_WORDS) : `${rng.pick(TITLE_A)} ${rng.pick(TITLE_B)}`;
}
