/**
 * The fake MusicBrainz web service (/ws/2): artist search with the Lucene forms the product
 * sends (`artist:"Name"` phrases or plain words), and artist look-ups with their url relations,
 * among them the Spotify links. Like the real service it leaves out an empty `disambiguation`
 * in search results, answers 404 for an unknown id and 503 when it is too busy.
 */
import { createHash } from "node:crypto";
import { json, intParam, text, type FakeContext, type FakeReply, type FakeRequest, type FakeService } from "./http.ts";
import { matchScore, parseFields, words } from "./text.ts";
import type { FakeArtist } from "./universe.ts";

/**
 * Accepts lowercase hexadecimal only, so an id in capitals is answered as invalid rather than
 * looked up.
 */
const MBID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const BUSY_MESSAGE =
  "Your requests are exceeding the allowable rate limit. Please see https://wiki.musicbrainz.org/MusicBrainz_API/Rate_Limiting for more information.";
const TYPE_IDS = { Person: "b6e035f4-3ce9-331c-97df-83397230b0df", Group: "e431f5f6-b5d2-343d-8b36-72607fffb74b" };
/**
 * A country without an entry here is shown by its bare code as the area name.
 */
const COUNTRY_AREAS: Record<string, string> = {
  US: "United States", GB: "United Kingdom", FR: "France", DE: "Germany", IT: "Italy", ES: "Spain", BR: "Brazil",
  MX: "Mexico", KR: "South Korea", JP: "Japan", SE: "Sweden", CA: "Canada", AU: "Australia", NG: "Nigeria",
  CO: "Colombia", AR: "Argentina", NL: "Netherlands", PR: "Puerto Rico", IN: "India",
};

/** A stable identifier in MusicBrainz form derived from a text. */
function derivedId(text: string): string {
  // SHA-1 gives 40 hexadecimal digits. The digits at positions 12 and 16 are skipped in favour of
  // a fixed "4" and "a", which gives the text the version and variant marks of a UUID. The same
  // input gives the same id in every run.
  const h = createHash("sha1").update(text).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** How well an artist answers a search text, 0 to 100 (0: not a hit). */
export function mbScore(query: string, name: string): number {
  const { free, fields } = parseFields(query);
  // An artist phrase takes precedence over artistname, and either one makes the free words
  // irrelevant to the score.
  const phrase = fields.artist ?? fields.artistname;
  if (phrase !== undefined) {
    const q = words(phrase);
    const n = words(name);
    if (q.length === 0) return 0;
    // Looks for the phrase as consecutive whole words anywhere in the name. An exact match scores
    // 100, and each extra word in the name costs 22, down to a floor of 30: "Queen" against "Queen
    // Tribute Band" gives 100 - 44 = 56. The first match suffices, since the score depends on the
    // lengths alone. A phrase longer than the name never enters the loop and scores 0.
    for (let i = 0; i + q.length <= n.length; i++) {
      if (q.every((w, j) => n[i + j] === w)) return q.length === n.length ? 100 : Math.max(30, 100 - 22 * (n.length - q.length));
    }
    return 0;
  }
  return matchScore(free, name);
}

/** MusicBrainz under the /ws/2 path. */
export function createMusicBrainz(ctx: FakeContext): FakeService {
  const { universe, switches } = ctx;
  // Artists without an MBID stay out of the search, since a hit could not be looked up afterwards.
  const known = universe.artists.filter((a) => a.mbid);
  // The id depends on the country alone, so artists from one country share the same area.
  const area = (a: FakeArtist): Record<string, unknown> => ({
    id: derivedId(`area:${a.country}`),
    type: "Country",
    "type-id": "06dd0ae4-8c74-30bb-b43d-95dcedf961de",
    name: COUNTRY_AREAS[a.country] ?? a.country,
    "sort-name": COUNTRY_AREAS[a.country] ?? a.country,
    "life-span": { ended: null },
  });
  // Decided from the spelling of the name, not from stored data: a leading "The ", an ampersand, a
  // final " Band" or a final lowercase "s" makes a group. A name like "James Ross" therefore
  // counts as one too.
  const type = (a: FakeArtist): "Person" | "Group" => (/^The |&| Band$|s$/.test(a.name) ? "Group" : "Person");
  const searchEntry = (a: FakeArtist, score: number): Record<string, unknown> => {
    const entry: Record<string, unknown> = {
      id: a.mbid,
      type: type(a),
      "type-id": TYPE_IDS[type(a)],
      score,
      name: a.name,
      "sort-name": sortName(a.name),
      country: a.country,
      area: area(a),
      "life-span": { begin: String(2000 + (a.index % 20)), ended: null },
      tags: [{ count: 1 + (a.index % 5), name: a.style.name }],
    };
    // The look-up keeps the field even when it is empty, so readers of the two replies have to
    // cope with both forms.
    if (a.disambiguation) entry.disambiguation = a.disambiguation;
    return entry;
  };
  // The url id is derived from the address, so relations that point to the same address share it.
  const relation = (type: string, typeId: string, resource: string): Record<string, unknown> => ({
    type,
    "type-id": typeId,
    "target-type": "url",
    direction: "forward",
    begin: null,
    end: null,
    ended: false,
    attributes: [],
    "attribute-ids": {},
    "attribute-values": {},
    "source-credit": "",
    "target-credit": "",
    url: { id: derivedId(`url:${resource}`), resource },
  });
  const lookup = (a: FakeArtist, inc: string[]): Record<string, unknown> => {
    const out: Record<string, unknown> = {
      id: a.mbid,
      name: a.name,
      "sort-name": sortName(a.name),
      type: type(a),
      "type-id": TYPE_IDS[type(a)],
      disambiguation: a.disambiguation,
      country: a.country,
      area: { ...area(a), "iso-3166-1-codes": [a.country], disambiguation: "" },
      "begin-area": null,
      "end-area": null,
      "life-span": { begin: String(2000 + (a.index % 20)), end: null, ended: false },
      gender: null,
      "gender-id": null,
      ipis: [],
      isnis: [],
    };
    // Without url-rels the relations key is absent altogether, not an empty list.
    if (inc.includes("url-rels")) {
      // An artist may have several Spotify links, or none, with one relation for each. Deezer uses
      // the same relation type and type id, so the two services can be told apart only by the
      // address.
      const relations = [
        relation("allmusic", "6b3e3c85-0002-4f34-aca6-80ace0d7e846", `https://www.allmusic.com/artist/mn${String(a.index).padStart(10, "0")}`),
        relation("discogs", "04a5b104-a4c2-4bac-99a1-7b837c37d9e4", `https://www.discogs.com/artist/${100000 + a.index}`),
        ...a.spotifyLinks.map((link) => relation("free streaming", "769085a1-c2f7-4c24-a532-2375a77693bd", link)),
        ...(a.deezerId ? [relation("free streaming", "769085a1-c2f7-4c24-a532-2375a77693bd", `https://www.deezer.com/artist/${a.deezerId}`)] : []),
        relation("wikidata", "689870a4-a1e4-4912-b17f-7b2664215698", `https://www.wikidata.org/wiki/Q${7_000_000 + a.index}`),
      ];
      out.relations = relations;
    }
    return out;
  };

  const answer = (req: FakeRequest): FakeReply => {
    // The trailing slash is optional and the id may be empty: /ws/2/artist and /ws/2/artist/ both
    // lead to the search, and a further path segment does not match.
    const m = /^\/ws\/2\/artist\/?([^/]*)$/.exec(req.path);
    if (!m) return json({ error: "Not Found", help: "For usage, please see: https://musicbrainz.org/development/mmd" }, 404);
    const id = m[1] ?? "";
    if (id === "") {
      const query = req.query.get("query");
      if (query === null) return json({ error: "Missing parameter: query or an include" }, 400);
      // The page size defaults to 25 and is held between 1 and 100, so a limit of 500 returns at
      // most 100 artists.
      const limit = Math.max(1, Math.min(intParam(req.query.get("limit"), 25), 100));
      const offset = intParam(req.query.get("offset"), 0);
      // Best score first, with equal scores ordered by followers, so the better-known of two
      // namesakes leads.
      const hits = known
        .map((a) => ({ a, s: mbScore(query, a.name) }))
        .filter((h) => h.s > 0)
        .sort((x, y) => y.s - x.s || y.a.followers - x.a.followers);
      // The count covers all hits before paging, so an offset past the end gives an empty list
      // with the same count.
      return json({
        created: new Date(req.now).toISOString(),
        count: hits.length,
        offset,
        artists: hits.slice(offset, offset + limit).map((h) => searchEntry(h.a, h.s)),
      });
    }
    // A malformed id gets 400 here, which keeps it apart from a well-formed but unknown one,
    // answered with 404 below.
    if (!MBID.test(id)) return json({ error: "Invalid mbid." }, 400);
    const artist = universe.artistByMbid(id);
    if (!artist) return json({ error: "Not Found", help: "For usage, please see: https://musicbrainz.org/development/mmd" }, 404);
    // A plus in a query string is commonly decoded to a space, while an encoded one stays a plus,
    // so both separate the includes. A missing inc gives one empty entry and therefore no
    // relations.
    return json(lookup(artist, (req.query.get("inc") ?? "").split(/[+ ]/)));
  };

  return (req) => {
    // Asked once per request, before the format and the path are checked, so a busy reply wins
    // over every other error. The value returned is used as the status.
    const busy = switches.takeMusicbrainzBusy();
    if (busy !== undefined) return json({ error: BUSY_MESSAGE }, busy);
    if (req.query.get("fmt") !== "json") {
      return text(`<?xml version="1.0" encoding="UTF-8"?>\n<error><text>This fake answers JSON only: add fmt=json.</text></error>\n`, 406, "application/xml; charset=UTF-8");
    }
    return answer(req);
  };
}

/**
 * Moves a leading article or a first name behind a comma: "The Waves" becomes "Waves, The" and
 * "Ada Stone" becomes "Stone, Ada". Names of one word, of three or more, or with an ampersand stay
 * as they are unless they start with "The ".
 */
function sortName(name: string): string {
  if (name.startsWith("The ")) return `${name.slice(4)}, The`;
  const parts = name.split(" ");
  return parts.length === 2 && !name.includes("&") ? `${parts[1]}, ${parts[0]}` : name;
}
