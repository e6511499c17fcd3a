// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { t, translatePage } from "./i18n.ts";

/**
 * Each element stands for one case: a root that carries a mark itself, a key that looks like
 * markup, an input with three marks, an empty key, and a footer outside the root.
 */
const PAGE = `
  <main id="root" data-i18n-aria="app.settings">
    <h1 data-i18n="tab.queue">Old text</h1>
    <p id="intro" data-i18n-html="sp.intro"></p>
    <p id="plain" data-i18n-html="<img src=x onerror=alert(1)>"></p>
    <input id="q" data-i18n-ph="queue.placeholder" data-i18n-title="queue.add" data-i18n-aria="queue.addBtn">
    <button id="empty" data-i18n="">keep</button>
  </main>
  <footer id="outside" data-i18n="app.footer">untouched</footer>`;

describe("translatePage", () => {
  beforeEach(() => {
    // The language sits on the html element, which refilling the body does not touch, so it is
    // cleared here; otherwise a value left by an earlier test could satisfy the check for "en".
    document.documentElement.lang = "";
    document.body.innerHTML = PAGE;
  });

  it("sets every mark within the given part of the page, the part itself included", () => {
    const root = document.getElementById("root")!;
    translatePage(root);
    expect(document.documentElement.lang).toBe("en");
    // querySelectorAll finds descendants only, so this label depends on translatePage adding the
    // root itself when it matches the selector.
    expect(root.getAttribute("aria-label")).toBe(t("app.settings"));
    expect(root.querySelector("h1")!.textContent).toBe("Queue");
    const input = document.getElementById("q")!;
    expect(input.getAttribute("placeholder")).toBe("Search or type a song…");
    expect(input.getAttribute("title")).toBe("Add");
    expect(input.getAttribute("aria-label")).toBe("＋ Add to queue");
    // An empty key is skipped; looked up, it would reach the element as text and could replace
    // "keep".
    expect(document.getElementById("empty")!.textContent).toBe("keep");
    expect(document.getElementById("outside")!.textContent).toBe("untouched");
  });

  it("puts only the markup texts in as markup", () => {
    translatePage();
    expect(document.querySelector("#intro b")!.textContent).toBe("all of Spotify");
    const plain = document.getElementById("plain")!;
    // No child elements means the key was not parsed as HTML; its tags must show up as characters
    // in the text.
    expect(plain.children).toHaveLength(0);
    expect(plain.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it("defaults to the whole document", () => {
    translatePage();
    expect(document.getElementById("outside")!.textContent).toBe(t("app.footer"));
    expect(document.querySelector("h1")!.textContent).toBe("Queue");
  });
});

describe("translatePage on a detached fragment", () => {
  it("translates a template's content before it is inserted", () => {
    const tpl = document.createElement("template");
    tpl.innerHTML = `<span data-i18n="queue.empty">old</span><b data-i18n-title="common.close"></b>`;
    // A search of the document does not enter a template's content, so the fragment is passed
    // directly. A fragment has no matches method, hence only its descendants are translated.
    translatePage(tpl.content);
    expect(tpl.content.querySelector("span")!.textContent).toBe(t("queue.empty"));
    expect(tpl.content.querySelector("b")!.getAttribute("title")).toBe("Close");
  });
});
