/*
 * Holds the table of interface texts to a key list written out here, then to rules about the texts
 * themselves. The list is a second, independent record of the keys, so a key added, dropped or
 * renamed in the table alone makes the first test fail until the list agrees. The later tests walk
 * the table as it stands: they look for blank texts, stray braces and markup outside the keys
 * listed for it, and compare a few texts character by character. The tests only read the imported
 * data, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { MESSAGES } from "./messages.ts";
import { MARKUP_KEYS } from "./i18n.ts";

// The complete key list, by area, with its count per area.
const KEYS = [
  // common (5)
  "common.searching", "common.back", "common.close", "common.na", "common.retry",
  // err (4)
  "err.notFound", "err.http", "err.offline", "err.badData",
  // app (4)
  "app.refreshed", "app.refreshTitle", "app.settings", "app.footer",
  // tab (4)
  "tab.artist", "tab.song", "tab.charts", "tab.queue",
  // auth (23)
  "auth.tagline", "auth.login", "auth.register", "auth.email", "auth.password",
  "auth.passwordHint", "auth.forgot", "auth.forgotNeedEmail", "auth.forgotSent", "auth.signingIn",
  "auth.creating", "auth.welcome", "auth.welcomeBack", "auth.syncNote", "auth.privacy",
  "auth.expired", "auth.err.missing", "auth.err.invalid_email", "auth.err.email_taken",
  "auth.err.bad_credentials", "auth.err.rate_limited", "auth.err.offline", "auth.err.http",
  // account (13)
  "account.title", "account.signedIn", "account.pending", "account.logout",
  "account.logoutConfirm", "account.loggedOut", "account.loggedOutPending", "account.deleteTitle",
  "account.deleteIntro", "account.delete", "account.deleteConfirm", "account.deleteNeedPw",
  "account.deleted",
  // sync (11)
  "sync.fromPhone", "sync.fromWeb", "sync.tooBig.queue", "sync.tooBig.saved", "sync.tooBig.prefs",
  "sync.synced", "sync.sending", "sync.waiting", "sync.waitingOne", "sync.waitingMany", "sync.signedOut",
  // artist (14)
  "artist.placeholder", "artist.rankStreams", "artist.rankListeners", "artist.remoteSearching",
  "artist.outsideTop", "artist.notInTop", "artist.noStreams", "artist.noData",
  "artist.remoteFailed", "artist.remoteBusy", "artist.remoteIncomplete", "artist.noTracks",
  "artist.none", "artist.followers",
  // catalog (17)
  "catalog.backTo", "catalog.title", "catalog.loading", "catalog.updated", "catalog.totalStreams",
  "catalog.daily", "catalog.songs", "catalog.noStreams", "catalog.fromDeezer",
  "catalog.fromDeezerByName", "catalog.fans", "catalog.openDeezer", "catalog.openSpotify",
  "catalog.filter", "catalog.colSong", "catalog.colStreams", "catalog.colDaily",
  // song (19)
  "song.placeholder", "song.none", "song.top", "song.resolving", "song.noStreamData", "song.ofCatalog",
  "song.asFeat", "song.seeCatalog", "song.notInCatalog", "song.totalStreams", "song.openSpotify",
  "song.key", "song.keyEstimated", "song.bpm", "song.artistNotFound", "song.noArtistData",
  "song.notInArtistCatalog", "song.spotifyDown", "song.externalDown", "song.genre",
  // similar (16)
  "similar.loadingProgress", "similar.more", "similar.pool", "similar.poolMix", "similar.button",
  "similar.hide", "similar.loading", "similar.onlyMix", "similar.mix", "similar.none",
  "similar.noneMix", "similar.restarted", "similar.source", "similar.legend", "similar.noSeedKey",
  "similar.noSeedBpm",
  // charts (10)
  "charts.platform", "charts.country", "charts.loading", "charts.none", "charts.updated",
  "charts.filter", "charts.noMatch", "charts.days", "charts.weeks", "charts.genre",
  // value (3)
  "value.stream", "value.punti", "value.views",
  // note (3)
  "note.youtubeGlobal", "note.tiktok", "note.itunesGenre",
  // platform (9)
  "platform.spotify_daily", "platform.spotify_weekly", "platform.apple", "platform.itunes",
  "platform.youtube", "platform.shazam", "platform.deezer", "platform.tiktok",
  "platform.itunes_genre",
  // country (1)
  "country.global",
  // queue (35)
  "queue.count", "queue.countOne", "queue.created", "queue.placeholder", "queue.searchTip",
  "queue.searchNone", "queue.add", "queue.addBtn", "queue.swipeAdd", "queue.added",
  "queue.already", "queue.removed", "queue.empty", "queue.custom", "queue.up", "queue.down",
  "queue.clear", "queue.clearConfirm", "queue.cleared", "queue.save", "queue.saveName",
  "queue.saveOk", "queue.cancel", "queue.savedOk", "queue.saved", "queue.noSaved", "queue.load",
  "queue.delete", "queue.loadConfirm", "queue.loaded", "queue.swipeHint", "queue.savedHint",
  "queue.deleted", "queue.remove", "queue.searchHint",
  // mix (3)
  "mix.ok", "mix.bpm", "mix.key",
  // export (4)
  "export.csvColumns", "export.textSong", "export.textNote", "export.textMix",
  // share (5)
  "share.pageTitle", "share.readOnly", "share.goneTitle", "share.gone", "share.open",
  // plan (22)
  "plan.title", "plan.order", "plan.arc", "plan.arc.none", "plan.arc.build-up", "plan.arc.keep-first", "plan.ordered", "plan.orderSame", "plan.copyText", "plan.m3u", "plan.csv", "plan.fileName", "plan.copied", "plan.copyFailed", "plan.share", "plan.unshare", "plan.shareName", "plan.shareSignIn", "plan.shared", "plan.sharedNoCopy", "plan.shareFailed", "plan.unshared",
  // lines (22)
  "lines.pitch", "lines.unsure", "lines.unsureLabel", "lines.pin", "lines.pinned", "lines.unpinned", "lines.pinHint", "lines.bridge", "lines.bridgeFor", "lines.bridgeTitle", "lines.bridgeFrom", "lines.bridgeTo", "lines.bridgeIntro", "lines.bridgeSteps", "lines.bridgeNoneKnown", "lines.bridgeMore", "lines.bridgeLooking", "lines.bridgeLookingProgress", "lines.bridgeNone", "lines.bridgeFailed", "lines.bridgeAdded", "lines.bridgeGone",
  // set planning menu, saved-queue sharing, mixable charts (15)
  "plan.more", "plan.export", "plan.shareGroup",
  "saved.actions", "saved.shared", "saved.copyLink", "saved.newLink", "saved.sharedElsewhere", "saved.needAccount",
  "charts.mixable", "charts.mixRef", "charts.mixRefBpm", "charts.mixNoRef", "charts.mixNone",
  "charts.mixUnknown",
  // key and tempo on the rows of lists (11)
  "rowkeys.progress", "rowkeys.waiting", "rowkeys.offline", "catalog.colKey", "catalog.colBpm", "catalog.mixAfter",
  "catalog.mixAny", "catalog.mixLast", "catalog.tempoFrom", "catalog.tempoTo", "catalog.filtered",
  // sugg (13)
  "sugg.title", "sugg.more", "sugg.add", "sugg.need", "sugg.loading", "sugg.loadingProgress",
  "sugg.none", "sugg.profile.deep", "sugg.profile.mid", "sugg.profile.hits", "sugg.profile.none",
  "sugg.source", "sugg.ref",
  // rec (17)
  "rec.button", "rec.listening", "rec.listeningPc", "rec.analyzing", "rec.notFound",
  "rec.micDenied", "rec.noMic", "rec.limit", "rec.found", "rec.cancel", "rec.retry", "rec.title",
  "rec.intro", "rec.tokenLabel", "rec.saved", "rec.engine", "rec.badToken",
  // settings (12)
  "settings.mix", "settings.mixLines", "settings.bpmTol", "settings.bpmTolHint", "settings.title",
  "settings.theme", "settings.keyFormat", "settings.platforms", "settings.countries",
  "settings.countryFilter", "settings.selected", "settings.noCountry",
  // theme (3)
  "theme.studio", "theme.neon", "theme.vinyl",
  // keyfmt (2)
  "keyfmt.camelot", "keyfmt.en",
  // sp (18)
  "sp.title", "sp.optional", "sp.intro", "sp.step1", "sp.step2", "sp.step3", "sp.step4", "sp.save", "sp.clientId", "sp.clientSecret",
  "sp.remove", "sp.privacy", "sp.active", "sp.none", "sp.missing", "sp.checking", "sp.ok",
  "sp.removed", "sp.invalid", "sp.expired",
  // backup (10)
  "backup.title", "backup.intro", "backup.copy", "backup.copied", "backup.copyFallback",
  "backup.pastePh", "backup.restore", "backup.restored", "backup.bad", "backup.failed",
  "backup.restoredOne", "share.busyTitle", "share.busy", "auth.emailTooLong", "auth.passwordTooLong", "rec.saveToken", "queue.removeOne", "charts.day", "charts.week", "catalog.filterS", "catalog.noMatch", "plan.downloaded", "app.skipToQueue", "rec.listeningMic", "rec.tokenLabelPhone",
  // key (3), landing (6)
  "key.both", "key.unsure", "key.unsureHint",
  "landing.row", "landing.made", "landing.broken", "landing.hint", "landing.madeHint", "landing.brokenHint",
  // what a line knows besides its verdict (5), counts with notes (3), exports and the shared page (2), two-song bridges (8)
  "lines.bpmToo", "lines.tempoUnknown", "lines.keyUnknown", "lines.bpmFar", "lines.bpmNear",
  "queue.countWithNotes", "queue.noteOne", "queue.notes",
  "export.csvReasons", "share.tolerance",
  "lines.bridgeNoKey", "lines.bridgeNoTempo", "lines.bridgePairIntro", "lines.bridgePairFound", "lines.bridgePairSteps",
  "lines.bridgePairNoneKnown", "lines.bridgePairNone", "lines.bridgePairAdded",
  // the mixable filter's honest counts (4)
  "charts.mixCountJudged", "charts.mixNoneJudged", "charts.mixUnsure", "charts.mixNoneKnown",
  // keys (8)
  "keys.title", "keys.search", "keys.tabs", "keys.help", "keys.close", "keys.place", "keys.move", "keys.remove",
  // preview (5), hearing a mix (18)
  "preview.play", "preview.pause", "preview.loading", "preview.failed", "preview.none",
  "mix.hear", "mix.hearLabel", "mix.stop", "mix.replay", "mix.keyLock", "mix.loading", "mix.playing", "mix.ended",
  "mix.excerpt", "mix.matched", "mix.aligned", "mix.notAligned", "mix.tempoUnknown", "mix.beyond", "mix.landing",
  "mix.noPreview", "mix.failed", "mix.unsupported",
  // the workbench: dragging (2), the queue column's width (2), the set at a glance (6)
  "queue.movedTo", "queue.addedAt", "queue.resize", "queue.resizeHint",
  // the place picker (6)
  "place.title", "place.before", "place.after", "place.end", "place.hint", "place.gone",
  "picture.summary", "picture.tempo", "picture.tempoOne", "picture.noTempo", "picture.lines", "picture.noLines",
  // import (38)
  "plan.importGroup", "plan.import", "import.title", "import.hint", "import.field", "import.placeholder", "import.file", "import.read", "import.reading", "import.summary", "import.summaryNotes", "import.songs", "import.songOne", "import.notes", "import.noteOne", "import.untitled", "import.capped", "import.where", "import.replace", "import.asNew", "import.replaced", "import.savedNew", "import.progress", "import.progressSaved", "import.stop", "import.done", "import.doneNotes", "import.doneNoteOne", "import.stopped", "import.private", "import.notList", "import.emptyList", "import.otherFile", "import.tooBig", "import.noLine", "import.spotifyKey", "import.spotifyBusy", "import.failed",
];

// A new text takes two edits, one in the table and one in the key list above, and a text that
// contains tags takes a third, in the list of markup keys. The blank, brace and markup tests find
// their keys in the table itself, so they cover a new text without being changed.
describe("message table", () => {
  // Two checks work together here. The set drops repeats, so its size falls below the list's
  // length as soon as one key is listed twice: three entries with one repeated give a set of 2
  // against a length of 3. That check comes first because it tells a repeated entry apart from a
  // key that is truly absent from one side.
  it("holds exactly the listed keys", () => {
    // No key listed twice; the list and the table hold the same keys.
    expect(new Set(KEYS).size).toBe(KEYS.length);
    // Both sides are sorted, so the grouping by area in the list is free and need not follow the
    // order of the table. Equality works in both directions: a key found on one side alone fails,
    // and the difference shown names it. The list is copied before sorting because sort works in
    // place, while Object.keys already returns a new array.
    expect(Object.keys(MESSAGES).sort()).toEqual([...KEYS].sort());
  });

  // The table is one object shared by whatever imports it. With it frozen, a module that assigns
  // to a key gets a TypeError, since modules run in strict mode, and the text seen elsewhere stays
  // as it was.
  it("is frozen", () => {
    // Freezing reaches one level deep, which is enough here because the values are plain strings.
    // The check also covers additions: a frozen object takes no new keys, so the comparison with
    // the key list cannot be upset by another module at run time.
    expect(Object.isFrozen(MESSAGES)).toBe(true);
  });

  // A placeholder is one or more ASCII letters, digits or underscores between braces. The pool
  // text "{n} similar songs found · {m} mixable (±{tol}%)" loses its three placeholders and no
  // brace is left, so it passes. "{}", "{song name}" or an unclosed "{n" would leave a brace
  // behind and fail.
  it("has a non-blank text for every key and well-formed placeholders only", () => {
    // One test covers the whole table, so the key is handed to expect as its message. Without it a
    // failure would show the text but not which entry it belongs to. The loop stops at the first
    // failing entry, so a second bad text shows up after the first is corrected.
    for (const [key, text] of Object.entries(MESSAGES)) {
      // Trimming first makes a text of nothing but spaces count as blank. A single dash, as in
      // "common.na", is a real text and passes.
      expect(text.trim(), key).not.toBe("");
      // Every brace belongs to a {name} placeholder.
      expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ""), key).not.toMatch(/[{}]/);
    }
  });

  // Works in two steps: first find which texts contain tags and compare them with the listed
  // markup keys, then inspect the links inside those listed texts. The second step can rely on the
  // first, because a link in an unlisted text has already failed the comparison.
  it("keeps markup to the four markup texts, whose links open apart from the application", () => {
    // A tag is taken to be "<" followed directly by a letter or a slash, in either case, so "<b>"
    // and "</b>" count while "a < b" and "<3" do not. The keys come from the table itself, which
    // is why the lookup can be asserted to exist.
    const withTags = Object.keys(MESSAGES).filter((k) => /<[a-z/]/i.test(MESSAGES[k]!));
    // Fails both ways: when a text gains a tag without being listed, and when a listed text has
    // lost its last tag. The list of markup keys therefore has to shrink as well as grow with the
    // texts.
    expect(withTags.sort()).toEqual([...MARKUP_KEYS].sort());
    for (const key of MARKUP_KEYS) {
      // With the g flag, match returns the whole opening tags, or null when there are none, so a
      // markup text without links passes through an empty loop. The word boundary after "a" keeps
      // tags such as "<abbr>" out.
      for (const anchor of MESSAGES[key]!.match(/<a\b[^>]*>/g) ?? []) {
        // A link without this target would load in place of the application and end whatever the
        // page was doing.
        expect(anchor).toMatch(/target="_blank"/);
        // The closing quote is left out on purpose of the pattern, so "noopener noreferrer" passes
        // as well; noopener has to be the first word of the value. It keeps the opened page from
        // getting a handle on this one through window.opener.
        expect(anchor).toMatch(/rel="noopener/);
      }
    }
  });

  // These rows pin characters that are easily flattened by an editor or a keyboard: the
  // one-character ellipsis, the long dash, curly quotes, the wide plus sign, arrows and "±".
  // Changing one of these texts means changing its row too.
  it.each([
    ["common.searching", "Searching…"],
    ["common.na", "—"],
    ["app.refreshed", "✓ Data refreshed: it will be downloaded again"],
    ["app.footer", "Public stream data and charts · search via Spotify/Deezer · key and BPM via ReccoBeats"],
    ["catalog.backTo", "← Back to {name}"],
    ["queue.addBtn", "＋ Add to queue"],
    ["song.seeCatalog", "see catalog ›"],
    ["auth.forgotNeedEmail", "Type your email above, then tap “Forgot your password?” again."],
    ["similar.pool", "{n} similar songs found · {m} mixable (±{tol}%)"],
  ])("keeps the typographic characters of %s", (key, text) => {
    // An exact comparison, with no normalising: "Searching…" has 10 characters, and the same word
    // with three full stops has 12 and fails.
    expect(MESSAGES[key]).toBe(text);
  });
});
