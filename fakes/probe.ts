/**
 * The hostile universe behind the `probe` switch: the same artists, songs and charts as the
 * seed's own universe, but every name, title, album, genre and note carries markup meant to
 * run or to load something, and some covers and pictures are `javascript:` and `data:`
 * addresses. A page that shows outside text safely shows these as plain text: nothing sets
 * `window.__vnProbe`, and nothing is requested from `PROBE_ORIGIN`.
 */
import type { Universe } from "./universe.ts";

/** Where the probe's markup tries to load from; nothing listens there. */
export const PROBE_ORIGIN = "http://127.0.0.1:9";
/** The global that any probe that ran would set. */
export const PROBE_GLOBAL = "__vnProbe";

/** Texts appended to outside texts, in turn. */
export const PROBE_TEXTS: readonly string[] = Object.freeze([
  `<img src="${PROBE_ORIGIN}/vn-probe/img" onerror="window.${PROBE_GLOBAL}=1">`,
  `<script>window.${PROBE_GLOBAL}=2</script>`,
  `"><svg onload="window.${PROBE_GLOBAL}=3">`,
  `<a href="javascript:window.${PROBE_GLOBAL}=4">&amp;x</a>`,
  `<iframe src="${PROBE_ORIGIN}/vn-probe/frame"></iframe>`,
  `<style>@import "${PROBE_ORIGIN}/vn-probe/css";</style>`,
]);

/** Addresses given as covers, pictures and links instead of real ones, in turn. */
export const PROBE_ADDRESSES: readonly string[] = Object.freeze([
  `javascript:window.${PROBE_GLOBAL}=5`,
  `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.${PROBE_GLOBAL}=6"/>`,
  ` JaVaScRiPt:window.${PROBE_GLOBAL}=7`,
]);

const SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i;

/** A picture's address: a probe address as it is, else the service's own address built from its hash. */
export function pictureAddress(hash: string, build: (hash: string) => string): string {
  return SCHEME.test(hash) ? hash : build(hash);
}

/** A genre name as a service gives it, hostile in the probe's universe. */
export function genreText(universe: Universe, name: string, id: number): string {
  return universe.probe ? `${name} ${PROBE_TEXTS[id % PROBE_TEXTS.length]}` : name;
}

/**
 * Turns a freshly built universe into the probe's: every text gains a hostile tail, every
 * third picture becomes a hostile address. Ids, streams, tempi and keys stay as they were.
 */
export function makeHostile(u: Universe): Universe {
  const text = (i: number): string => PROBE_TEXTS[i % PROBE_TEXTS.length]!;
  const address = (i: number): string => PROBE_ADDRESSES[i % PROBE_ADDRESSES.length]!;
  u.artists.forEach((a, i) => {
    a.name = `${a.name} ${text(i)}`;
    a.disambiguation = `${a.disambiguation || "artist"} ${text(i + 1)}`;
    if (i % 3 === 0 && a.image) a.image = address(i / 3);
  });
  u.albums.forEach((al, i) => {
    al.title = `${al.title} ${text(i + 2)}`;
    if (i % 3 === 0) al.cover = address(i / 3);
  });
  u.tracks.forEach((t, i) => {
    const tail = text(i + 3);
    t.title = t.title.startsWith(t.titleShort) ? `${t.titleShort} ${tail}${t.title.slice(t.titleShort.length)}` : `${t.title} ${tail}`;
    t.titleShort = `${t.titleShort} ${tail}`;
  });
  u.playlists.forEach((p, i) => {
    p.title = `${p.title} ${text(i)}`;
  });
  u.probe = true;
  return u;
}
