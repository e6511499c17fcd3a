/*
 * Checks how names and titles are folded to a comparable form and how song titles are cut apart,
 * using tables of expected results alongside random checks of general rules. `normPlain` is the
 * reference that `normFast` and `compactLead` must match. `baseTitle` and `titleParts` build on
 * `norm`, so a wrong fold can also show up in their rows. `norm` and `compact` use one memo shared
 * by the whole module, and its contents carry over from test to test; entry counts are therefore
 * asserted only on a separate normalizer with its own small limit.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { baseTitle, clearNormMemo, compact, compactLead, createNormalizer, leadOf, MEMO_LIMIT, norm, normFast, normPlain, PRONOUNS, songQuery, titleParts } from "./normalize.ts";

describe("norm", () => {
  // Special letters are replaced before symbols become separators, so "$" survives as "s" while
  // "¥" turns into a space and is trimmed away. "_" separates words too, as only letters and
  // numbers count. Digits of other scripts stay as they are, but compatibility forms fold: "２²"
  // gives "22".
  it.each([
    ["Café Ñandú", "cafe nandu"],
    ["Rock & Roll!", "rock and roll"],
    ["A&B", "a and b"],
    ["Ca$h Øre", "cash ore"],
    ["Straße", "strasse"],
    ["Łódź Þór Æon Œuvre ıstanbul Đorđe", "lodz thor aeon oeuvre istanbul dorde"],
    ["Track_No.5", "track no 5"],
    ["Track 22", "track 22"],
    ["Ａ ﬁx ２²", "a fix 22"],
    ["  tab\tand\u00a0nbsp\u2003em\ufeffbom  ", "tab and nbsp em bom"],
    ["٣ و ४", "٣ و ४"],
    ["ÉLAN", "elan"],
    ["mí", "mi"],
    // Letters that become special letters only once decomposed or lower-cased.
    ["Ǿrjan ǽ ẞ 𝚤", "orjan ae ss i"],
    ["él", "el"],
    ["¥", ""],
    ["$", "s"],
    ["¥$", "s"],
    ["?!…—", ""],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(norm(input)).toBe(expected);
  });

  it("treats an absent value as empty and a number as its decimal text", () => {
    expect([norm(undefined), norm(null), compact(undefined)]).toEqual(["", "", ""]);
    // The decimal point is a separator like any other, so 1.5 becomes "1.5" and then "1 5".
    expect([norm(1.5), compact(2026)]).toEqual(["1 5", "2026"]);
  });

  it("is idempotent and yields only lower-case letters, digits and single inner spaces", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 40 }), (s) => {
        const once = norm(s);
        expect(norm(once)).toBe(once);
        // The optional group admits the empty result. `\p{L}` also matches capitals, so lower case
        // is covered by the second pass above: a capital with a lower-case form would change
        // there.
        expect(once).toMatch(/^(?:[\p{L}\p{N}]+(?: [\p{L}\p{N}]+)*)?$/u);
        expect(compact(s)).toBe(once.replace(/ /g, ""));
      }),
    );
  });
});

describe("the per-character route", () => {
  it("agrees with the whole-text passes on every character of the basic plane, among letters and separators", () => {
    // Blocks of 256 matter because one character that decomposes to a capital sigma sends its
    // whole text to `normPlain`. In a single text of all 65536 units, the comparison would then be
    // `normPlain` against itself.
    for (let start = 0; start < 0x10000; start += 256) {
      let text = "";
      // An even unit stands after "a" and before a space, an odd one after a space and before "a",
      // so gaps are tried on both sides. No two surrogates touch, so each is read as a lone half;
      // pairs are left to the random test.
      for (let unit = start; unit < start + 256; unit++) text += String.fromCharCode(unit) + (unit % 2 ? "a" : " ");
      expect(normFast(text), `from U+${start.toString(16)}`).toBe(normPlain(text));
    }
  });

  it("agrees with the whole-text passes on random texts, and reads the first two compact units alike", () => {
    // Picked for steps that depend on neighbours or change length: a sigma lower-cases differently
    // at the end of a word, "½" becomes "1 2", "㈱" gains spaces from its brackets, and marks
    // vanish.
    const tricky = fc.constantFrom(
      "Σ", "ΣΑ", "aΣ", "⅀", "\u0301", "\u0345", "&", "$", "ß", "ẞ", "İ", "Ǿ", "½", "㈱", "ﬁ", "𝚤", "𝐀",
      "\ud800", "\udc00", " ", "  ", "\u00a0", "\u0085", "-", "김", "ヴ", "\u200d",
    );
    const text = fc.array(fc.oneof(fc.string({ unit: "binary", maxLength: 6 }), fc.string({ unit: "grapheme", maxLength: 6 }), tricky), { maxLength: 10 });
    fc.assert(
      fc.property(text, (pieces) => {
        const s = pieces.join("");
        const whole = normPlain(s);
        expect(normFast(s)).toBe(whole);
        const packed = whole.replace(/ /g, "");
        // Both units fit in 16 bits, so each pair has its own number: "ab" gives 97 × 65536 + 98 =
        // 6357090. Fewer than two units give -1, which no pair can produce.
        expect(compactLead(s)).toBe(packed.length < 2 ? -1 : packed.charCodeAt(0) * 0x10000 + packed.charCodeAt(1));
      }),
      { numRuns: 2000 },
    );
    // "𝐀𝐁" goes through the astral table, and "ΣΑ" makes `compactLead` fall back to `normPlain`,
    // where a sigma before a letter becomes "σ", not "ς".
    expect([leadOf("a"), compactLead("  A-b"), compactLead("𝐀𝐁"), compactLead("ΣΑ")]).toEqual([-1, leadOf("ab"), leadOf("ab"), leadOf("σα")]);
    // Two halves of a pair around a mark stay two separators, not the character they would make.
    expect([normPlain("\ud800\u0301\udc00"), normFast("\ud800\u0301\udc00"), normPlain("a\ud800\u0301\udc00b")]).toEqual(["", "", "a b"]);
  });
});

describe("compact", () => {
  it("makes spacing irrelevant", () => {
    expect(compact("Hey You")).toBe(compact("heyyou"));
    expect(compact("  A - B  ")).toBe("ab");
  });
});

describe("memo", () => {
  it("empties a map only once it holds more than the limit, just before the next entry", () => {
    const n = createNormalizer(3);
    for (const s of ["a", "b", "c", "d"]) n.norm(s);
    // The size is compared before inserting: at "d" the memo holds 3, which is not more than 3, so
    // a fourth entry goes in. At "e" it holds 4, is emptied, and ends with 1.
    expect(n.sizes().norm).toBe(4);
    n.norm("e");
    expect(n.sizes().norm).toBe(1);
    expect(n.norm("d")).toBe("d");
    n.clear();
    expect(n.sizes()).toEqual({ norm: 0, compact: 0 });
  });

  it("never changes results across a flush of the shared memo", () => {
    const before = norm("Beyoncé");
    // Runs 50,002 distinct texts. Even if "Beyoncé" were the only entry, the memo would reach
    // 50,001 after 50,000 of them and be emptied by the next, so the later call has to compute the
    // result again.
    for (let i = 0; i <= MEMO_LIMIT + 1; i++) norm(`n${i}`);
    expect(norm("Beyoncé")).toBe(before);
    clearNormMemo();
    expect(compact("Beyoncé")).toBe("beyonce");
  });
});

describe("baseTitle", () => {
  // In "X (A) - B (C)" the " - " starts at 5 and the last group at 9, so the cut is made at 5;
  // "(A)" then ends the text and goes too, leaving "x". "(Intro)" would leave nothing, so the
  // whole title is used. "Up-Tempo" keeps its second half because a version hyphen needs white
  // space on both sides.
  it.each([
    ["Blue Lines (feat. Guest One)", "blue lines"],
    ["Blue Lines [ft Guest]", "blue lines"],
    ["Blue Lines - With Guest", "blue lines"],
    ["Blue Lines - Night Remix", "blue lines"],
    ["Blue Lines (Remastered) [Live]", "blue lines"],
    ["Blue Lines (Live) - Radio Edit", "blue lines"],
    ["X (A) - B (C)", "x"],
    ["X (A(B)", "x"],
    ["(Intro)", "intro"],
    ["Dance With Strangers", "dance with strangers"],
    ["Night-Con Air", "night"],
    ["Night (Featured)", "night"],
    ["Night (feature mix) Live", "night feature mix live"],
    ["Up-Tempo", "up tempo"],
    ["(featuring Guest) Live", "featuring guest live"],
    // The guest cut takes the white space after the hyphen, so no " - " is left for the version cut.
    ["X (A) - (feat. B)", "x a"],
    ["", ""],
  ])("%j → %j", (title, expected) => {
    expect(baseTitle(title)).toBe(expected);
  });
});

describe("songQuery", () => {
  // Case and inner punctuation are kept, as the result is search text and not a key. The " x "
  // between artists is matched in lower case only, so "Alpha X Beta" stays whole.
  it.each([
    ["Blue Lines (feat. Guest One) - Night Remix", "First Act, Second Act", "Blue Lines First Act"],
    ["Blue Lines feat. Other", "Duo A & Duo B", "Blue Lines Duo A"],
    ["Blue Lines ft Other", "", "Blue Lines"],
    ["  Blue Lines - Live  ", "Main ft. Guest", "Blue Lines Main"],
    ["Blue-Lines", "Main", "Blue-Lines Main"],
    ["(Intro)", "Band", "(Intro) Band"],
    ["Song", "Alpha x Beta", "Song Alpha"],
    ["Song", "Alpha X Beta", "Song Alpha X Beta"],
    ["", "", ""],
    ["", "Band", "Band"],
    // The bracket cut takes the white space before it, so neither a feat nor a " - " tail is left.
    ["Blue Lines feat. (Other)", "Band", "Blue Lines feat. Band"],
    ["Blue Lines - [Live]", "Band", "Blue Lines - Band"],
  ])("%j by %j → %j", (title, artist, expected) => {
    expect(songQuery(title, artist)).toBe(expected);
  });
});

describe("titleParts", () => {
  // Expected result when no credit is taken: both texts exactly as given.
  const same = (title: string, artist: string) => ({ title, artist, guests: [] });
  // "with", "con" and "w/" are ignored when they name only pronouns or nobody, yet one real name
  // makes the pronoun beside it a guest as well. "feat." takes any name, and its bracket goes even
  // when it holds only commas. Guests are compared by `norm` and keep their first spelling, so
  // "Élan" absorbs "ELAN". If every credited artist is a guest, the credit stays and those names
  // leave the guest list.
  it.each([
    ["Blue Lines (feat. Guest One)", "Main Act, Guest One", { title: "Blue Lines", artist: "Main Act", guests: ["Guest One"] }],
    ["Night Drive [ft. Guest One & Guest Two] (Club Mix)", "Main Act", { title: "Night Drive (Club Mix)", artist: "Main Act", guests: ["Guest One", "Guest Two"] }],
    ["Night Drive - feat. Guest One", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["Guest One"] }],
    ["Night Drive feat. Guest One - Club Mix", "Main Act", { title: "Night Drive - Club Mix", artist: "Main Act", guests: ["Guest One"] }],
    ["Night Drive featuring Guest One (Live)", "Main Act", { title: "Night Drive (Live)", artist: "Main Act", guests: ["Guest One"] }],
    ["Night Drive feat Guest One", "Main Act", same("Night Drive feat Guest One", "Main Act")],
    ["Night Drive (feat Guest One)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["Guest One"] }],
    ["Night Drive (with Guest One)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["Guest One"] }],
    ["Night Drive (w/ A, B and C x D)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["A", "B", "C", "D"] }],
    ["Night Drive (With Me)", "Main Act", same("Night Drive (With Me)", "Main Act")],
    ["Night Drive (con te)", "Main Act", same("Night Drive (con te)", "Main Act")],
    ["Night Drive (con Él)", "Main Act", same("Night Drive (con Él)", "Main Act")],
    ["Night Drive (w/o Vocals)", "Main Act", same("Night Drive (w/o Vocals)", "Main Act")],
    ["Night Drive (w/out Vocals)", "Main Act", same("Night Drive (w/out Vocals)", "Main Act")],
    ["Night Drive (w/Outkast)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["Outkast"] }],
    ["Night Drive (feat. me)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["me"] }],
    ["Night Drive (with me and Guest One)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["me", "Guest One"] }],
    ["Night Drive (with , ,)", "Main Act", same("Night Drive (with , ,)", "Main Act")],
    ["Night Drive (feat. , ,) (ft. Guest)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: ["Guest"] }],
    ["(feat. Guest One)", "Main Act", same("(feat. Guest One)", "Main Act")],
    ["Night Drive (feat. Main Act)", "Main Act", { title: "Night Drive", artist: "Main Act", guests: [] }],
    ["Night Drive (feat. Guest One)", "", { title: "Night Drive", artist: "", guests: ["Guest One"] }],
    ["Night Drive (feat. Guest One)", "Main Act ,  Other", { title: "Night Drive", artist: "Main Act ,  Other", guests: ["Guest One"] }],
    ["Night Drive (feat. Guest One)", "Guest One", { title: "Night Drive", artist: "Guest One", guests: [] }],
    ["Night Drive (feat. A & B)", "A", { title: "Night Drive", artist: "A", guests: ["B"] }],
    ["Song (feat. Élan) (ft. ELAN)", "Main", { title: "Song", artist: "Main", guests: ["Élan"] }],
    ["Song  [feat:  Guest]  -", "Main", { title: "Song", artist: "Main", guests: ["Guest"] }],
    ["Dance With Strangers", "Main", same("Dance With Strangers", "Main")],
  ])("%j by %j", (title, artist, expected) => {
    expect(titleParts(title, artist)).toEqual(expected);
  });

  it("returns title and credit untouched, spacing included, when it finds no guest", () => {
    const piece = fc.oneof(
      fc.string({ maxLength: 4 }),
      fc.constantFrom(" ", "  ", "\t", "\u00a0", "(", ")", "[", "]", " - ", ":", ",", "&", " x ", "Fea", "wit", "w", "/o"),
    );
    // Filtered after joining, because harmless pieces can spell a label together: "w" and "/o"
    // make "w/o".
    const noGuestWord = fc
      .array(piece, { maxLength: 12 })
      .map((p) => p.join(""))
      .filter((s) => !/feat|ft|with|con|w\//i.test(s));
    fc.assert(
      fc.property(noGuestWord, fc.string({ maxLength: 20 }), (title, credit) => {
        // The credit needs no such filter: guests are looked for in the title alone.
        expect(titleParts(title, credit)).toEqual({ title, artist: credit, guests: [] });
      }),
    );
    const spaced = "Night   Drive\t\t(Club  Mix)";
    expect(titleParts(spaced, " Main  Act ")).toEqual({ title: spaced, artist: " Main  Act ", guests: [] });
  });

  it("never puts a guest in both the title and the guest list", () => {
    const name = fc.stringMatching(/^[A-Z][a-z]{1,6}$/);
    // A pronoun such as "Me" would stay in the title after "(with ", and "Main" equals the
    // credited artist, so it would be dropped from the guests.
    const guestName = name.filter((g) => !PRONOUNS.has(norm(g)) && g !== "Main");
    fc.assert(
      fc.property(name, guestName, fc.constantFrom("(feat. ", "[ft. ", "(with ", " feat. ", " - featuring "), (song, guest, opener) => {
        const close = opener.startsWith("(") ? ")" : opener.startsWith("[") ? "]" : "";
        // Openers that begin with a space leave two before the label, which also exercises the
        // collapsing of white space.
        const parts = titleParts(`${song} ${opener}${guest}${close}`, "Main");
        expect(parts).toEqual({ title: song, artist: "Main", guests: [guest] });
      }),
    );
  });

  it("stays linear on runs of thousands of spaces", () => {
    // Nothing here measures time: a scan quadratic in the gap would take some 10^10 steps and show
    // up as a test that overruns.
    const gap = " ".repeat(100_000);
    // Collapsing leaves "Song (feat. Guest ) feat. Other (". The bracket is taken first, then the
    // tail up to the last "(", which has no partner and stays in the title.
    const parts = titleParts(`Song${gap}(feat.${gap}Guest${gap})${gap}feat.${gap}Other${gap}(`, "Main");
    expect(parts).toEqual({ title: "Song (", artist: "Main", guests: ["Guest", "Other"] });
    const unclosed = `Song${gap}(feat.${gap}Guest`;
    // Without a closing bracket there is no bracket credit, and "feat." right after "(" is no
    // tail, so the uncollapsed original comes back.
    expect(titleParts(unclosed).title).toBe(unclosed);
    expect(songQuery(`Song${gap}x`, `A${gap}B`)).toBe(`Song${gap}x A${gap}B`);
    expect(baseTitle(`Song${gap}(Live${gap}`)).toBe("song live");
  });
});
