/**
 * The public web sites of Spotify and Deezer: Spotify's oEmbed endpoint (an artist's name from
 * its page address) and simple artist, track and album pages on both sites, for the links the
 * product opens.
 */
import { esc, html, json, text, type FakeContext, type FakeService } from "./http.ts";
import { pictureAddress } from "./probe.ts";
import type { FakeArtist, FakeTrack } from "./universe.ts";

/**
 * The title is escaped here, so callers pass it raw; escaping it earlier would show entities on
 * the page. The lines go in as markup, so callers must escape any text inside them.
 */
function pageOf(title: string, lines: string[]): string {
  return `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>${esc(title)}</title>\n</head>\n<body>\n<main>\n<h1>${esc(title)}</h1>\n${lines.join("\n")}\n</main>\n</body>\n</html>\n`;
}

function notFoundPage(): ReturnType<typeof html> {
  return html(pageOf("Page not found", ["<p>We couldn’t find that page.</p>"]), 404);
}

/** Spotify's public web player: /oembed, /artist/{id}, /track/{id}. */
export function createSpotifyWeb(ctx: FakeContext): FakeService {
  const { universe } = ctx;
  // An artist of another kind counts as not found, so its id leads to a 404 here.
  const artist = (id: string): FakeArtist | undefined => {
    const a = universe.artistById(id);
    return a?.kind === "spotify" ? a : undefined;
  };
  return (req) => {
    if (req.path === "/oembed") {
      const url = req.query.get("url");
      // A missing or empty url gives 400 with a JSON body; an address that names no known artist
      // or track gives a plain-text 404 below.
      if (!url) return json({ error: "Missing url parameter" }, 400);
      // The id must be exactly 22 letters or digits, followed by a slash, query, fragment or the
      // end. The pattern is not tied to the start, so a language segment before "/track/" does not
      // matter.
      const m = /\/(artist|track)\/([0-9A-Za-z]{22})(?:[/?#]|$)/.exec(url);
      const found = m?.[1] === "artist" ? artist(m[2] ?? "") : m ? universe.trackById(m[2] ?? "") : undefined;
      if (!m || !found) return text("Not Found", 404);
      // The pattern allows only these two words, and the lookup above chose by the same word, so
      // the casts below agree with what was found.
      const kind = m[1] as "artist" | "track";
      const id = m[2] ?? "";
      const name = kind === "artist" ? (found as FakeArtist).name : (found as FakeTrack).title;
      const embed = `https://open.spotify.com/embed/${kind}/${id}?utm_source=oembed`;
      const thumb = kind === "artist" ? (found as FakeArtist).image : (found as FakeTrack).album.cover;
      // The name is escaped inside the iframe markup but stays raw in the title field, which is
      // plain JSON text. A track has no picture of its own here and shows its album cover.
      return json({
        html: `<iframe style="border-radius: 12px" width="100%" height="352" title="Spotify Embed: ${esc(name)}" frameborder="0" allowfullscreen allow="autoplay; clipboard-write; encrypted-media; fullscreen; picture-in-picture" loading="lazy" src="${embed}"></iframe>`,
        iframe_url: embed,
        width: 456,
        height: 352,
        version: "1.0",
        provider_name: "Spotify",
        provider_url: "https://spotify.com",
        type: "rich",
        title: name,
        thumbnail_url: pictureAddress(thumb, (h) => `${ctx.addresses().spotifyApi}/cdn/image/300x300/${h}`),
        thumbnail_width: 300,
        thumbnail_height: 300,
      });
    }
    // Unlike the oEmbed pattern, this one covers the whole path: "/intl-de/track/" plus an id
    // matches, but a trailing slash does not.
    const m = /^\/(?:intl-[a-z]+\/)?(artist|track)\/([0-9A-Za-z]{22})$/.exec(req.path);
    if (m?.[1] === "artist") {
      const a = artist(m[2] ?? "");
      // The fixed locale keeps the grouping the same on every machine: 1234567 reads "1,234,567".
      if (a) return html(pageOf(`${a.name} | Spotify`, [`<p>Artist · ${a.listeners.toLocaleString("en-US")} monthly listeners.</p>`]));
    } else if (m?.[1] === "track") {
      const t = universe.trackById(m[2] ?? "");
      if (t) return html(pageOf(`${t.title} - song and lyrics by ${t.artists.map((a) => a.name).join(", ")} | Spotify`, [`<p>${esc(t.album.title)}</p>`]));
    }
    // Unmatched paths and well-formed ids with no entry both end up here.
    return notFoundPage();
  };
}

/** Deezer's public web site: /artist/{id}, /track/{id}, /album/{id} (with an optional language segment). */
export function createDeezerWeb(ctx: FakeContext): FakeService {
  const { universe } = ctx;
  return (req) => {
    const m = /^\/(?:[a-z]{2}\/)?(artist|track|album)\/(\d+)$/.exec(req.path);
    // Without a match this is NaN, which goes unused because each branch checks m first.
    const id = Number(m?.[2]);
    if (m?.[1] === "artist") {
      const a = universe.artistByDeezerId(id);
      if (a) {
        // Takes the first ten in stored order, without sorting; an artist with fewer tracks gets a
        // shorter list.
        const top = a.tracks.slice(0, 10).map((t) => `<li>${esc(t.titleShort)}</li>`);
        return html(pageOf(`${a.name}: albums, songs, playlists | Listen on Deezer`, [`<p>${a.fans.toLocaleString("en-US")} fans</p>`, `<ol>${top.join("")}</ol>`]));
      }
    } else if (m?.[1] === "track") {
      const t = universe.trackByDeezerId(id);
      // Names only the first artist, where the Spotify page joins them all; a track without
      // artists leaves that place empty.
      if (t) return html(pageOf(`${t.titleShort} - ${t.artists[0]?.name ?? ""} | Deezer`, [`<p>${esc(t.album.title)}</p>`]));
    } else if (m?.[1] === "album") {
      const al = universe.albumByDeezerId(id);
      if (al) return html(pageOf(`${al.title} - ${al.artist.name} | Deezer`, [`<ol>${al.tracks.map((t) => `<li>${esc(t.titleShort)}</li>`).join("")}</ol>`]));
    }
    return notFoundPage();
  };
}
