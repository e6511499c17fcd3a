/**
 * A details panel's content drawn from its state: the ranks in the artists' catalogues, total
 * streams, the key and tempo boxes, genre, links and the add button, and the similar section.
 * Rebuilt at every drawing, as the key notation and the tolerance can change.
 */
import { formatBpm, formatKey, keyColor, secondaryFormat } from "../../music/music.ts";
import { keyReadingsText } from "../../music/unsure.ts";
import { services } from "../../net/config.ts";
import { t } from "../../presentation/i18n.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { SongRanking } from "../../service/songs.ts";
import { replaceChildren, withIcons, type Child } from "../kit/dom.ts";
import { fmt, short } from "../kit/interaction.ts";
import { maker, msgLine, type DetailsLook, type Make } from "./details-look.ts";
import { simSection } from "./details-similar-draw.ts";
import { songOf, type DetailsState } from "./details-state.ts";

/** "≈ 8A / 11B" with each reading unbroken ("8A /", "11B"), so that a narrow box breaks only around them. */
function bothReadings(h: Make, [a, b]: string[]): Child[] {
  // The two control characters stand in for the readings, so that the translated text can be cut
  // around them and each reading put in its own span. A text like "≈ {a} / {b}" gives pre "≈ ",
  // mid " / " and post "". The split doesn't tell the two marks apart, so a translation must name
  // a before b. The defaults cover a text with a mark missing.
  const [pre = "", mid = "", post = ""] = t("key.unsure", { a: "\u0001", b: "\u0002" }).split(/[\u0001\u0002]/);
  // The space that ends mid stays outside both spans as the place to break: " / " is cut into "
  // /", which joins the first reading, and a gap of " ".
  const gap = mid.slice(mid.trimEnd().length);
  return [pre, h("span", { class: "reading" }, a + mid.trimEnd()), gap, h("span", { class: "reading" }, b + post)];
}

/** The key and tempo boxes; `song` names whose unsure estimate to show with both readings. */
export function featStats(look: DetailsLook, shown: SongFeatures | undefined, pending: boolean, song?: { title: string; artist: string }): HTMLElement {
  // Without a song, or when the look has no `withReadings`, the features are shown just as they
  // were passed in.
  const h = maker(look);
  const format = look.keyFormat();
  const features = song && look.withReadings ? look.withReadings(song, shown) : shown;
  // An undefined key decides the rest of the box: a spinner while pending, otherwise the "not
  // available" text. A defined key implies that features exist, which the `features!` uses below
  // rely on.
  const key = features ? formatKey(features.key, features.mode, format) : undefined;
  // Two readings: "≈ 8A / 11B", with the reason on hover and for screen readers.
  const unsure = keyReadingsText(features, format).length > 1;
  // A function rather than one shared element, because a DOM node can have only one parent and
  // both boxes may be waiting at once.
  const spinner = (): HTMLElement => h("span", { class: "spinner", "aria-hidden": "true" });
  let keyValue: HTMLElement;
  if (key !== undefined) {
    // A single estimated key gets its "≈ " here; with two readings, any such sign comes from the
    // translated text instead.
    const text = unsure ? bothReadings(h, keyReadingsText(features, format)) : [features!.keyEstimated ? "≈ " + key : key];
    keyValue = h("span", { class: unsure ? "stat-v stat-key key-unsure" : "stat-v stat-key", title: unsure ? t("key.unsureHint") : undefined }, ...text);
    const color = keyColor(features!.key, features!.mode);
    if (color) keyValue.style.color = color;
  } else keyValue = h("span", { class: "stat-v" }, pending ? spinner() : t("common.na"));
  // The label repeats the key in the secondary notation, with both readings when there are two.
  const secondary = keyReadingsText(features, secondaryFormat(format));
  const keyLabel = h(
    "span",
    { class: "stat-l" },
    t(key !== undefined && features!.keyEstimated ? "song.keyEstimated" : "song.key"),
    key !== undefined ? " · " + (secondary.length > 1 ? t("key.both", { a: secondary[0], b: secondary[1] }) : secondary[0] ?? "") : null,
    unsure ? h("span", { class: "visually-hidden" }, " · " + t("key.unsureHint")) : null,
  );
  // Tempo is judged apart from the key, so one box can show its value while the other still spins.
  const bpm = features ? formatBpm(features.tempo) : undefined;
  const bpmValue = h("span", { class: "stat-v" }, bpm ?? (pending ? spinner() : t("common.na")));
  // A box is marked busy only while its own value is lacking; a value already shown doesn't become
  // busy because loading goes on.
  return h(
    "div",
    { class: "featstats" },
    h("div", { class: "stat", "aria-busy": pending && key === undefined ? "true" : undefined }, keyValue, keyLabel),
    h("div", { class: "stat", "aria-busy": pending && bpm === undefined ? "true" : undefined }, bpmValue, h("span", { class: "stat-l" }, t("song.bpm"))),
  );
}

/** The key and tempo boxes of `state`. */
export const stateStats = (look: DetailsLook, state: DetailsState): HTMLElement => featStats(look, state.features, state.pending, songOf(state));

/**
 * One artist's card. Missing stream data is tested before the rank, so that such an artist gets
 * that note and not the one about the song being absent from the catalogue.
 */
function card(h: Make, state: DetailsState, ranking: SongRanking): HTMLElement {
  const name = h("div", { class: "card-name" }, ranking.artist);
  if (ranking.missing) return h("div", { class: "rank-card" }, name, h("div", { class: "card-note" }, t("song.noStreamData")));
  if (ranking.rank === undefined) return h("div", { class: "rank-card" }, name, h("div", { class: "card-note" }, t("song.notInCatalog")));
  // No button when the ranking's artist is the one in `catalogId`. The button has no listener of
  // its own: its data attributes carry the action and the artist.
  const see =
    ranking.artist_id !== state.catalogId
      ? h("button", { type: "button", class: "link-btn see-cat", "data-act": "catalog", "data-artist": ranking.artist_id }, t("song.seeCatalog"))
      : null;
  return h(
    "div",
    { class: "rank-card" },
    name,
    h("div", { class: "card-rank" }, "#" + String(ranking.rank)),
    h("div", { class: "card-of" }, t("song.ofCatalog", { n: fmt(ranking.of) }), ranking.feature ? t("song.asFeat") : null),
    see,
  );
}

/**
 * Returns the paragraph even when there is no genre, then left empty.
 */
export function genreLine(look: DetailsLook, state: DetailsState): HTMLElement {
  const h = maker(look);
  const line = h("p", { class: "det-genre" });
  if (state.genre) replaceChildren(line, t("song.genre") + ": ", h("b", null, state.genre));
  return line;
}

function linksLine(look: DetailsLook, h: Make, state: DetailsState, withSpotify: boolean): HTMLElement | null {
  const song = songOf(state);
  // A play button needs both an artist and a look that supplies one. The cover is left out
  // altogether when there is none, not passed as undefined.
  const play = song.artist ? (look.playButton?.({ ...song, ...(state.s.cover ? { cover: state.s.cover } : {}) }) ?? null) : null;
  const add = state.inQueue ? null : h("button", { type: "button", class: "btn btn-primary det-add", "data-act": "add", "aria-label": t("queue.addBtn") }, withIcons(t("queue.addBtn")));
  const trackId = state.r.track_id;
  const spotify =
    withSpotify && trackId
      ? h(
          "a",
          { class: "link-btn det-spotify", href: `${services().spotifyWeb}/track/${encodeURIComponent(trackId)}`, target: "_blank", rel: "noopener noreferrer" },
          t("song.openSpotify"),
        )
      : null;
  // With nothing to offer, null is returned instead of an empty row.
  if (!add && !spotify && !play) return null;
  return h("div", { class: "det-links" }, play, add, spotify);
}

export function renderDetails(look: DetailsLook, state: DetailsState): HTMLElement {
  const h = maker(look);
  const r = state.r;
  if (!r.found) {
    // A song that wasn't found still gets its key and tempo, play and add buttons and similar
    // songs, under the warning. The false keeps the Spotify link out, whatever `track_id` holds.
    return h(
      "div",
      { class: "det" },
      msgLine(look, r.message, "warn"),
      h("div", { class: "det-figures" }, stateStats(look, state)),
      linksLine(look, h, state, false),
      simSection(look, state),
    );
  }
  return h(
    "div",
    { class: "det" },
    genreLine(look, state),
    r.rankings.length ? h("div", { class: "det-cards" }, r.rankings.map((ranking) => card(h, state, ranking))) : null,
    h(
      "div",
      { class: "det-figures" },
      h("div", { class: "stat" }, h("span", { class: "stat-v" }, short(r.streams)), h("span", { class: "stat-l" }, t("song.totalStreams"))),
      stateStats(look, state),
    ),
    linksLine(look, h, state, true),
    simSection(look, state),
  );
}
