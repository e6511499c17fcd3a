/**
 * Music genres of the fake universe, with their ids at Deezer and in the iTunes store.
 *
 * Every artist has one style; a style names a Deezer album genre and an iTunes genre. Every
 * iTunes music genre has at least one style, so that every genre feed has songs.
 */

/** A Deezer album genre with its names by language. */
export interface DeezerGenre {
  id: number;
  names: Readonly<Record<"en" | "fr" | "de" | "it" | "es", string>>;
}

/** The Deezer genres the fake albums carry. */
export const DEEZER_GENRES: readonly DeezerGenre[] = [
  { id: 132, names: { en: "Pop", fr: "Pop", de: "Pop", it: "Pop", es: "Pop" } },
  { id: 116, names: { en: "Rap/Hip Hop", fr: "Rap/Hip Hop", de: "Rap/Hip Hop", it: "Rap/Hip Hop", es: "Rap/Hip Hop" } },
  { id: 113, names: { en: "Dance", fr: "Dance", de: "Dance", it: "Dance", es: "Dance" } },
  { id: 152, names: { en: "Rock", fr: "Rock", de: "Rock", it: "Rock", es: "Rock" } },
  { id: 106, names: { en: "Electro", fr: "Electro", de: "Elektro", it: "Elettronica", es: "Electro" } },
  { id: 165, names: { en: "R&B", fr: "R&B", de: "R&B", it: "R&B", es: "R&B" } },
  { id: 197, names: { en: "Latin Music", fr: "Musique latine", de: "Latin", it: "Musica latina", es: "Música latina" } },
  { id: 85, names: { en: "Alternative", fr: "Alternative", de: "Alternative", it: "Alternativa", es: "Alternativa" } },
  { id: 129, names: { en: "Jazz", fr: "Jazz", de: "Jazz", it: "Jazz", es: "Jazz" } },
  { id: 98, names: { en: "Classical", fr: "Classique", de: "Klassik", it: "Classica", es: "Clásica" } },
  { id: 84, names: { en: "Country", fr: "Country", de: "Country", it: "Country", es: "Country" } },
  { id: 144, names: { en: "Reggae", fr: "Reggae", de: "Reggae", it: "Reggae", es: "Reggae" } },
  { id: 173, names: { en: "Films/Games", fr: "Films/Jeux vidéo", de: "Filme/Videospiele", it: "Film/Videogiochi", es: "Películas/Juegos" } },
  { id: 153, names: { en: "Blues", fr: "Blues", de: "Blues", it: "Blues", es: "Blues" } },
  { id: 2, names: { en: "African Music", fr: "Musique africaine", de: "Afrikanische Musik", it: "Musica africana", es: "Música africana" } },
  { id: 16, names: { en: "Asian Music", fr: "Musique asiatique", de: "Asiatische Musik", it: "Musica asiatica", es: "Música asiática" } },
];

/** iTunes music genres (the subgenres of genre 34 in the US store). */
export const ITUNES_GENRES: readonly { id: number; name: string }[] = [
  { id: 2, name: "Blues" }, { id: 3, name: "Comedy" }, { id: 4, name: "Children's Music" },
  { id: 5, name: "Classical" }, { id: 6, name: "Country" }, { id: 7, name: "Electronic" },
  { id: 8, name: "Holiday" }, { id: 9, name: "Opera" }, { id: 10, name: "Singer/Songwriter" },
  { id: 11, name: "Jazz" }, { id: 12, name: "Latino" }, { id: 13, name: "New Age" },
  { id: 14, name: "Pop" }, { id: 15, name: "R&B/Soul" }, { id: 16, name: "Soundtrack" },
  { id: 17, name: "Dance" }, { id: 18, name: "Hip-Hop/Rap" }, { id: 19, name: "World" },
  { id: 20, name: "Alternative" }, { id: 21, name: "Rock" }, { id: 22, name: "Christian & Gospel" },
  { id: 24, name: "Reggae" }, { id: 25, name: "Easy Listening" }, { id: 27, name: "J-Pop" },
  { id: 28, name: "Enka" }, { id: 29, name: "Anime" }, { id: 30, name: "Kayokyoku" },
  { id: 50, name: "Fitness & Workout" }, { id: 51, name: "K-Pop" }, { id: 52, name: "Karaoke" },
  { id: 53, name: "Instrumental" }, { id: 1122, name: "Brazilian" }, { id: 1197, name: "Indian" },
];

/** A style: how common it is among artists, and its Deezer and iTunes genres. */
export interface Style {
  name: string;
  weight: number;
  deezer: number;
  itunes: number;
  /** Typical tempo range in beats per minute. */
  tempo: readonly [number, number];
}

const common: Style[] = [
  { name: "pop", weight: 30, deezer: 132, itunes: 14, tempo: [92, 128] },
  { name: "hiphop", weight: 20, deezer: 116, itunes: 18, tempo: [80, 150] },
  { name: "dance", weight: 10, deezer: 113, itunes: 17, tempo: [118, 130] },
  { name: "rock", weight: 10, deezer: 152, itunes: 21, tempo: [100, 160] },
  { name: "electronic", weight: 8, deezer: 106, itunes: 7, tempo: [120, 174] },
  { name: "rnb", weight: 8, deezer: 165, itunes: 15, tempo: [70, 110] },
  { name: "latin", weight: 10, deezer: 197, itunes: 12, tempo: [88, 105] },
  { name: "alternative", weight: 6, deezer: 85, itunes: 20, tempo: [90, 140] },
  { name: "country", weight: 3, deezer: 84, itunes: 6, tempo: [76, 120] },
  { name: "kpop", weight: 3, deezer: 16, itunes: 51, tempo: [100, 130] },
  { name: "jpop", weight: 2, deezer: 16, itunes: 27, tempo: [100, 140] },
  { name: "afro", weight: 2, deezer: 2, itunes: 19, tempo: [98, 112] },
  { name: "brazil", weight: 2, deezer: 197, itunes: 1122, tempo: [90, 130] },
  { name: "india", weight: 1, deezer: 16, itunes: 1197, tempo: [85, 125] },
];

const rare: Style[] = ITUNES_GENRES.filter((g) => !common.some((s) => s.itunes === g.id)).map((g) => ({
  name: g.name.toLowerCase(),
  weight: 0.6,
  deezer: g.id === 5 || g.id === 9 ? 98 : g.id === 11 ? 129 : g.id === 2 ? 153 : g.id === 24 ? 144 : g.id === 16 || g.id === 29 ? 173 : 132,
  itunes: g.id,
  tempo: [70, 120] as const,
}));

/** Every style; the rare ones appear once or twice in a universe of a few hundred artists. */
export const STYLES: readonly Style[] = [...common, ...rare];

/** Names of a Deezer genre in a language (English when the language is not known). */
export function deezerGenreName(id: number, language: string): string {
  const genre = DEEZER_GENRES.find((g) => g.id === id) ?? DEEZER_GENRES[0];
  const lang = language.slice(0, 2).toLowerCase() as keyof DeezerGenre["names"];
  return genre?.names[lang] ?? genre?.names.en ?? "Pop";
}
