/**
 * Normalisation of names and titles: the one place that decides when two
 * artist names or song titles count as the same, and how a song title splits
 * into its own title, main artists and guests.
 */

/** Input accepted where a text is expected: absent counts as "", a number as its decimal text. */
export type TextInput = string | number | null | undefined;

/** A memo map is emptied whole once it holds more than this many entries. */
export const MEMO_LIMIT = 50_000;

// Characters that neither decomposition nor case mapping turn into plain letters.
const SPECIAL: Readonly<Record<string, string>> = {
  "ø": "o", "Ø": "o", "ł": "l", "Ł": "l", "đ": "d", "Đ": "d", "ß": "ss", "ı": "i",
  "þ": "th", "Þ": "th", "ð": "d", "Ð": "d", "æ": "ae", "Æ": "ae", "œ": "oe", "Œ": "oe",
  "$": "s", "&": " and ",
};
const SPECIAL_RE = /[øØłŁđĐßıþÞðÐæÆœŒ$&]/g;
// Decomposition and lower-casing can still yield a special letter («Ǿ» → «ø», «ẞ» → «ß»), which
// would keep it apart from its plain form; so the letters are replaced once more at the end.
const SPECIAL_LETTER_RE = /[øłđßıþðæœ]/g;
const MARKS_RE = /\p{M}+/gu;
const SEPARATORS_RE = /[^\p{L}\p{N}]+/gu;

// Unicode white space: \s covers the space separators, line breaks, no-break
// space and BOM; U+0085 (next line) is the one it leaves out.
const W = "\\s\\u0085";
const WS = `[${W}]`;
const WS_RE = new RegExp(WS);

function asText(input: TextInput): string {
  return input === null || input === undefined ? "" : String(input);
}

const NON_ASCII_RE = /[^\x00-\x7f]/;
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * `norm` done with whole-text passes: special letters, decomposition, marks, case, special
 * letters again, separators. The direct statement of what `norm` yields; `norm` itself takes
 * the faster per-character route of `normFast`, which must give the same.
 */
export function normPlain(text: string): string {
  return separate(text, SEPARATORS_RE).trim();
}

/** All of `normPlain` but the trimming, with separator runs replaced by what `separators` matches. */
function separate(text: string, separators: RegExp): string {
  // A lone surrogate is a separator, as it is character by character; taken out only with the
  // marks, two halves around a mark would join into a character neither text holds.
  const replaced = text.replace(LONE_SURROGATE_RE, " ").replace(SPECIAL_RE, (c) => SPECIAL[c]!);
  // ASCII is its own decomposition and has no marks; its letters and digits are [A-Za-z0-9].
  if (!NON_ASCII_RE.test(replaced)) return replaced.toLowerCase().replace(/[^a-z0-9]+/g, " ");
  return replaced
    .normalize("NFKD")
    .replace(MARKS_RE, "")
    .toLowerCase()
    .replace(SPECIAL_LETTER_RE, (c) => SPECIAL[c]!)
    .replace(separators, " ");
}

// What one character becomes in `norm`, separators as single spaces and not yet joined. Every
// step of `normPlain` works character by character, but for the canonical reordering of marks
// (all removed) and the final sigma: a character whose decomposition holds a capital sigma
// lower-cases by its neighbours, so a text holding one takes the plain route.
const enum Kind {
  Unknown,
  /** A letter or digit that stays as it is. */
  Self,
  /** Letters and digits only. */
  Word,
  /** One space. */
  Gap,
  /** Nothing (a mark). */
  Empty,
  /** Letters, digits and spaces mixed ("&" → " and ", "½" → "1 2"). */
  Mixed,
  /** Only the whole text tells. */
  Context,
}

const SEPARATOR_RE = /[^\p{L}\p{N}]/gu;
const SIGMA_RE = /\u03a3/;
const SPACE = 0x20;

function kindOf(piece: string, char: string): Kind {
  if (SIGMA_RE.test(char.replace(SPECIAL_RE, (c) => SPECIAL[c]!).normalize("NFKD"))) return Kind.Context;
  if (piece === "") return Kind.Empty;
  if (piece === " ") return Kind.Gap;
  if (piece.includes(" ")) return Kind.Mixed;
  return piece === char ? Kind.Self : Kind.Word;
}

// By UTF-16 unit, filled as characters are first seen; astral characters in a small bounded map.
const unitKinds = new Uint8Array(0x10000);
const unitPieces: string[] = new Array<string>(0x10000).fill("");
const astral = new Map<number, [Kind, string]>();
const ASTRAL_LIMIT = 4096;

function learnUnit(unit: number): Kind {
  const char = String.fromCharCode(unit);
  const piece = separate(char, SEPARATOR_RE);
  const kind = kindOf(piece, char);
  unitPieces[unit] = piece;
  unitKinds[unit] = kind;
  return kind;
}

function learnAstral(point: number): [Kind, string] {
  const char = String.fromCodePoint(point);
  const piece = separate(char, SEPARATOR_RE);
  const entry: [Kind, string] = [kindOf(piece, char), piece];
  if (astral.size >= ASTRAL_LIMIT) astral.clear();
  astral.set(point, entry);
  return entry;
}

for (let unit = 0; unit < 0x80; unit++) learnUnit(unit);

function unitKind(unit: number): Kind {
  const kind = unitKinds[unit]! as Kind;
  return kind === Kind.Unknown ? learnUnit(unit) : kind;
}

/** Whether `unit`, the unit at `i`, starts a surrogate pair. */
function pairAt(text: string, i: number, unit: number): boolean {
  return unit >= 0xd800 && unit < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
}

function astralAt(text: string, i: number): [Kind, string] {
  const point = text.codePointAt(i)!;
  return astral.get(point) ?? learnAstral(point);
}

/**
 * `normPlain` of the text, built one character at a time from what each character becomes:
 * one pass, no regular expression, and nothing per character beyond a table look-up once a
 * character has been seen. Runs of characters that stay as they are (and single spaces
 * between them) are copied as slices, so that a name costs a few strings, not one per letter.
 */
export function normFast(text: string): string {
  let out = "";
  // text[runStart, runEnd) is yet to be written after `out`; `gap` tells that a separator came
  // since the last letter or digit.
  let runStart = 0;
  let runEnd = 0;
  let gap = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    let kind: Kind;
    let piece: string;
    if (pairAt(text, i, unit)) {
      [kind, piece] = astralAt(text, i++);
    } else {
      kind = unitKind(unit);
      if (kind === Kind.Self) {
        const space = gap && (out !== "" || runEnd > runStart);
        if (space && i === runEnd + 1 && text.charCodeAt(runEnd) === SPACE) {
          // One plain space after the run joins it (an empty run then starts at that space).
        } else if (space || runEnd !== i) {
          if (runEnd > runStart) out += text.slice(runStart, runEnd);
          if (space) out += " ";
          runStart = i;
        } else if (runEnd === runStart) {
          runStart = i;
        }
        runEnd = i + 1;
        gap = false;
        continue;
      }
      piece = unitPieces[unit]!;
    }
    if (kind === Kind.Gap) {
      gap = true;
      continue;
    }
    if (kind === Kind.Empty) continue;
    if (kind === Kind.Context) return normPlain(text);
    if (runEnd > runStart) out += text.slice(runStart, runEnd);
    runStart = runEnd = i + 1;
    for (let k = 0; k < piece.length; ) {
      if (piece.charCodeAt(k) === SPACE) {
        gap = true;
        k++;
        continue;
      }
      let end = piece.indexOf(" ", k);
      if (end < 0) end = piece.length;
      if (gap && out !== "") out += " ";
      gap = false;
      out += k === 0 && end === piece.length ? piece : piece.slice(k, end);
      k = end;
    }
  }
  if (out === "") return runStart === 0 && runEnd === n ? text : text.slice(runStart, runEnd);
  return runEnd > runStart ? out + text.slice(runStart, runEnd) : out;
}

function withoutSpaces(text: string): string {
  let from = 0;
  let out = "";
  for (let space = text.indexOf(" "); space >= 0; space = text.indexOf(" ", from)) {
    out += text.slice(from, space);
    from = space + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** The two memo operations and a way to start them from nothing. */
export interface Normalizer {
  /** Lower case, accents and punctuation removed, letters and digits in words joined by single spaces. */
  norm(input: TextInput): string;
  /** `norm` without any space. */
  compact(input: TextInput): string;
  /** Empties the memo. */
  clear(): void;
  /** Current number of texts in the memo, and of those whose `compact` was asked. */
  sizes(): { norm: number; compact: number };
}

/**
 * A `norm`/`compact` pair with its own memo, bounded by `limit` entries: a memo holding more
 * than `limit` texts is emptied just before the next one goes in. A text's `compact` is kept
 * beside its `norm`, made when first asked. Results never depend on the memo.
 */
export function createNormalizer(limit: number = MEMO_LIMIT): Normalizer {
  interface Entry {
    norm: string;
    compact: string | undefined;
  }
  const memo = new Map<string, Entry>();
  let compacts = 0;
  const entry = (text: string): Entry => {
    let hit = memo.get(text);
    if (hit === undefined) {
      if (memo.size > limit) {
        memo.clear();
        compacts = 0;
      }
      hit = { norm: normFast(text), compact: undefined };
      memo.set(text, hit);
    }
    return hit;
  };
  const compact = (input: TextInput): string => {
    const hit = entry(asText(input));
    if (hit.compact === undefined) {
      hit.compact = withoutSpaces(hit.norm);
      compacts++;
    }
    return hit.compact;
  };
  return {
    norm: (input) => entry(asText(input)).norm,
    compact,
    clear: () => {
      memo.clear();
      compacts = 0;
    },
    sizes: () => ({ norm: memo.size, compact: compacts }),
  };
}

const shared = createNormalizer();

/**
 * Normalised form of a name or title: special letters replaced (ø → o,
 * ß → ss, & → and, $ → s, …), compatibility-decomposed, combining marks
 * removed, lower-cased, every run of characters other than letters and
 * numbers turned into one space, trimmed. Memoised.
 */
export const norm: (input: TextInput) => string = shared.norm;

/** `norm` of the input with every space removed. Memoised. */
export const compact: (input: TextInput) => string = shared.compact;

/**
 * `norm` and `compact` of a text without the memo: for texts normalised once and kept, such
 * as the titles of an index, which would only crowd the names searched at every key press
 * out of the memo.
 */
export function normForms(input: TextInput): [norm: string, compact: string] {
  const spaced = normFast(asText(input));
  return [spaced, withoutSpaces(spaced)];
}

/**
 * The first two UTF-16 units of `compact(input)` as one number (first × 65536 + second), or −1
 * when it has fewer: a key that every text equal to a compact text of two units or more, or
 * beginning with it, shares with that text, read without normalising the text whole.
 */
export function compactLead(input: TextInput): number {
  const text = asText(input);
  let first = -1;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    let kind: Kind;
    let piece: string;
    if (pairAt(text, i, unit)) {
      [kind, piece] = astralAt(text, i++);
    } else {
      kind = unitKind(unit);
      piece = unitPieces[unit]!;
    }
    if (kind === Kind.Context) return leadOf(withoutSpaces(normPlain(text)));
    if (kind === Kind.Gap || kind === Kind.Empty) continue;
    for (let k = 0; k < piece.length; k++) {
      const code = piece.charCodeAt(k);
      if (code === SPACE) continue;
      if (first >= 0) return first * 0x10000 + code;
      first = code;
    }
  }
  return -1;
}

/** `compactLead` of a text already compact. */
export function leadOf(compactText: string): number {
  return compactText.length < 2 ? -1 : compactText.charCodeAt(0) * 0x10000 + compactText.charCodeAt(1);
}

/** Empties the shared `norm` and `compact` memos. */
export function clearNormMemo(): void {
  shared.clear();
}

function isWs(c: string | undefined): boolean {
  return c !== undefined && WS_RE.test(c);
}

/** Index of the start of the white-space run that ends just before `i`. */
function backOverWs(text: string, i: number): number {
  while (i > 0 && isWs(text[i - 1])) i--;
  return i;
}

function trimWs(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWs(text[start])) start++;
  while (end > start && isWs(text[end - 1])) end--;
  return text.slice(start, end);
}

const GUEST_CUT_RE = /[([-][\s\u0085]*(?:feat|ft|with|con)(?![A-Za-z0-9_])/i;
const SPACED_HYPHEN_RE = /[\s\u0085]-[\s\u0085]/;

/** Start of a bracketed group closing the first `end` characters (white space around it included), or -1. */
function trailingGroupStart(text: string, end: number): number {
  let i = end;
  while (i > 0 && isWs(text[i - 1])) i--;
  const close = text[i - 1];
  if (close !== ")" && close !== "]") return -1;
  let open = -1;
  for (let j = i - 2; j >= 0; j--) {
    const c = text[j];
    if (c === ")" || c === "]") break;
    if (c === "(" || c === "[") open = j;
  }
  return open < 0 ? -1 : backOverWs(text, open);
}

/**
 * `norm` form of a song title without guest credits and version tags: cut
 * from the first bracket or hyphen followed by "feat", "ft", "with" or
 * "con", then repeatedly drop a bracketed group at the end or everything from
 * the first " - ", whichever starts further left. When nothing remains, the
 * `norm` of the whole title.
 */
export function baseTitle(title: TextInput): string {
  const text = asText(title);
  let end = text.length;
  const guest = GUEST_CUT_RE.exec(text);
  if (guest) end = backOverWs(text, guest.index);

  // The version cut works on what the guest cut left: a " - " that loses its trailing white space
  // to that cut no longer counts.
  const hyphen = SPACED_HYPHEN_RE.exec(text.slice(0, end));
  let dash = hyphen ? backOverWs(text, hyphen.index) : -1;
  for (;;) {
    const group = trailingGroupStart(text, end);
    if (dash >= 0 && dash < end && (group < 0 || dash < group)) {
      end = dash;
      dash = -1; // everything after the first " - " is gone; no later one remains
    } else if (group >= 0) {
      end = group;
    } else {
      break;
    }
  }
  return norm(text.slice(0, end)) || norm(text);
}

const QUERY_BRACKET_RE = /[([]/;
const QUERY_FEAT_RE = /[\s\u0085](?:feat|ft)\.?[\s\u0085]/i;
const ARTIST_CUT_RE = /,|&| x /;

function cutAt(text: string, re: RegExp): string {
  const m = re.exec(text);
  return m ? text.slice(0, m.index) : text;
}

/**
 * Text to search for a song seen elsewhere: the title without brackets,
 * "feat"/"ft" tails and " - " tails, a space, and the first artist of the
 * credit (cut at the first comma, "&" or " x ", and at "feat"/"ft").
 */
export function songQuery(title: TextInput, artist: TextInput = ""): string {
  const full = trimWs(asText(title));
  // The white space before the bracket goes with it, before the feat and " - " cuts look at the end.
  const bracket = full.search(QUERY_BRACKET_RE);
  let bare = bracket < 0 ? full : full.slice(0, backOverWs(full, bracket));
  bare = cutAt(bare, QUERY_FEAT_RE);
  bare = cutAt(bare, SPACED_HYPHEN_RE);
  bare = trimWs(bare) || full;
  const first = trimWs(cutAt(cutAt(asText(artist), ARTIST_CUT_RE), QUERY_FEAT_RE));
  return trimWs(first ? `${bare} ${first}` : bare);
}

/** A title split into its clean title, the main artists and the guests. */
export interface TitleParts {
  title: string;
  artist: string;
  guests: string[];
}

/** Object pronouns after which "with", "con" and "w/" are part of the title, not a guest credit. */
export const PRONOUNS: ReadonlySet<string> = new Set([
  "me", "you", "u", "him", "her", "us", "them", "it", "myself", "yourself",
  "te", "ti", "mi", "noi", "voi", "lui", "lei", "loro", "me stesso",
  "ella", "el", "ellos", "ellas", "nosotros", "vosotros", "ustedes", "usted",
]);

const LN = "\\p{L}\\p{N}";
const BRACKET_LABEL = `(?:featuring|feat|ft)(?:[.:]|(?=${WS}))|(?:with|con)(?![${LN}])|w\\/(?!(?:o|out)(?![${LN}]))`;
const TAIL_LABEL = `(?:feat|ft)[.:]|featuring(?![${LN}])`;
const GUEST_START = `[^${W}()\\[\\]:]`;
const BRACKET_RE = new RegExp(
  `${WS}*[(\\[]${WS}*(${BRACKET_LABEL})[${W}:]*(${GUEST_START}[^()\\[\\]]*?)${WS}*[)\\]]`,
  "giu",
);
const TAIL_RE = new RegExp(
  `${WS}(?:[-–—]${WS})?(${TAIL_LABEL})[${W}:]*(${GUEST_START}[^()\\[\\]]*?)(?=${WS}[-–—]${WS}|${WS}*[(\\[]|${WS}*$)`,
  "giu",
);
const NAME_SPLIT_RE = new RegExp(`${WS}*,${WS}*|${WS}(?:&|x|and)(?=${WS})`, "iu");
const WS_RUN_RE = new RegExp(`${WS}{2,}`, "g");
const TRAILING_DASH_RE = new RegExp(`${WS}[-–—]$`);
const WEAK_LABELS: ReadonlySet<string> = new Set(["with", "w/", "con"]);

/**
 * Splits a song title into the clean title, the main artists and the guests
 * named by "feat."/"ft."/"featuring" credits (in brackets or as a tail) and by
 * bracketed "with"/"con"/"w/" credits that name more than pronouns. Guests
 * are removed from the title and from the credit; a credit whose every
 * artist is a guest stays whole. With no guest found, or when the title would
 * be left empty, the title and credit come back exactly as given.
 * Linear in the length of the title.
 */
export function titleParts(title: TextInput, artist: TextInput = ""): TitleParts {
  const original = asText(title);
  const credit = asText(artist);
  const found: string[] = [];

  const take = (whole: string, label: string, guestText: string): string => {
    const names = guestText.split(NAME_SPLIT_RE).map(trimWs).filter((n) => n !== "");
    const weak = WEAK_LABELS.has(label.toLowerCase());
    if (weak && names.every((n) => PRONOUNS.has(norm(n)))) return whole;
    found.push(...names);
    return " ";
  };

  let text = original.replace(WS_RUN_RE, " ");
  text = text.replace(BRACKET_RE, take);
  text = text.replace(TAIL_RE, take);
  const clean = trimWs(text.replace(WS_RUN_RE, " ")).replace(TRAILING_DASH_RE, "");

  const guests: string[] = [];
  const seen = new Set<string>();
  for (const name of found) {
    const key = norm(name);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    guests.push(name);
  }
  if (guests.length === 0 || clean === "") return { title: original, artist: credit, guests: [] };

  const credits = credit.split(",").map(trimWs).filter((c) => c !== "");
  const creditKeys = new Set(credits.map((c) => norm(c)));
  const main = credits.filter((c) => !seen.has(norm(c)));
  if (main.length === 0) {
    return { title: clean, artist: credit, guests: guests.filter((g) => !creditKeys.has(norm(g))) };
  }
  return {
    title: clean,
    artist: main.length === credits.length ? credit : main.join(", "),
    guests,
  };
}
