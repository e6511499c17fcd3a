// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MESSAGES } from "../../presentation/messages.ts";
import { drawKeyed, fragment, h, isSafeUrl, replaceChildren, setAttr, setMessageMarkup, setText } from "./dom.ts";

describe("h", () => {
  it("builds nested elements with texts as text nodes, skipping empty children", () => {
    const hostile = `<img src=x onerror="alert(1)">`;
    // Covers each kind of value: a number becomes text, a false attribute is left out, a true one
    // is written empty, null and false children are skipped, and nested arrays are flattened.
    const el = h("li", { class: "row", "data-key": 7, hidden: false, "aria-selected": true }, h("b", null, hostile), " · ", 42, null, false, [
      "a",
      ["b"],
    ]);
    expect(el.outerHTML).toBe(
      `<li class="row" data-key="7" aria-selected=""><b>&lt;img src=x onerror="alert(1)"&gt;</b> · 42ab</li>`,
    );
    expect(el.querySelector("img")).toBeNull();
    // The bold element and four separate text nodes: " · ", "42", "a" and "b". Neighbouring texts
    // are not merged.
    expect(el.childNodes).toHaveLength(5);
  });

  it.each([
    ["an open right-to-left override", "\u202eevirD thgiN", "<span><bdi>\u202eevirD thgiN</bdi> · 3</span>"],
    ["an Arabic title", "ليلة", "<span><bdi>ليلة</bdi> · 3</span>"],
    ["a Hebrew title", "לילה", "<span><bdi>לילה</bdi> · 3</span>"],
    ["a plain title", "Noche de Café", "<span>Noche de Café · 3</span>"],
  ])("isolates a text with %s in its own direction", (_, text, html) => {
    // Without isolation, right-to-left text or an open override would also reorder the " · 3"
    // after it. `h` wraps such a text in `bdi`, while `setText`, which owns the whole element,
    // sets `dir="auto"` instead; a plain title gets neither.
    expect(h("span", null, text, " · ", 3).outerHTML).toBe(html);
    const el = h("p");
    setText(el, text);
    expect([el.textContent, el.getAttribute("dir")]).toEqual([text, html.includes("<bdi>") ? "auto" : null]);
  });

  it("keeps attribute values as text, quotes included", () => {
    const el = h("a", { title: `"><script>x</script>`, href: "/privacy.html" });
    expect(el.getAttribute("title")).toBe(`"><script>x</script>`);
    expect(el.children).toHaveLength(0);
  });

  it("refuses inline event handlers", () => {
    expect(() => h("button", { onclick: "go()" })).toThrow(/Inline event handlers/);
    // The name is tested regardless of case, since HTML attribute names ignore case as well.
    expect(() => setAttr(h("img"), "OnError", "x")).toThrow();
  });
});

describe("addresses", () => {
  // Relative addresses and fragments have no scheme and pass. The leading space, the mixed case
  // and the tab inside "javascript" are refused too, because URL parsing drops or ignores them and
  // would still see that scheme.
  it.each([
    ["https://e-cdns-images.dzcdn.net/images/cover/1.jpg", true],
    ["http://127.0.0.1:8080/a.png", true],
    ["/privacy.html", true],
    ["#top", true],
    ["privacy.html?x=1", true],
    ["mailto:owner@example.com", true],
    ["javascript:alert(1)", false],
    [" JaVaScRiPt:alert(1)", false],
    ["java\tscript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["vbscript:msgbox", false],
  ])("%s is safe: %s", (url, safe) => {
    expect(isSafeUrl(url)).toBe(safe);
    const a = h("a", { href: url });
    expect(a.getAttribute("href")).toBe(safe ? url : null);
  });

  it("removes an address that became unsafe", () => {
    const img = h("img", { src: "https://x.test/a.jpg" });
    // A refused address also removes the earlier one, so the element does not go on showing a
    // picture that no longer matches its data.
    setAttr(img, "src", "javascript:void 0");
    expect(img.hasAttribute("src")).toBe(false);
  });
});

describe("children", () => {
  it("replaces everything inside an element and builds fragments", () => {
    const ul = h("ul", null, h("li", null, "old"));
    // The fragment's items move into the list, while the string stays text even though it looks
    // like markup.
    replaceChildren(ul, fragment(h("li", null, "1"), h("li", null, "2")), "<i>3</i>");
    expect(ul.innerHTML).toBe("<li>1</li><li>2</li>&lt;i&gt;3&lt;/i&gt;");
  });
});

describe("setMessageMarkup", () => {
  it("parses only the markup messages of the table", () => {
    const p = h("p");
    setMessageMarkup(p, "sp.step1");
    expect(p.querySelector("a")?.getAttribute("href")).toBe("https://developer.spotify.com/dashboard");
    setMessageMarkup(p, "sp.step4");
    expect(p.textContent).toBe(MESSAGES["sp.step4"]);
    // A string that is not a key of the table is shown as plain text. The same paragraph is used
    // throughout, so having no children also shows that each call replaces the content before it.
    setMessageMarkup(p, "<img src=x>");
    expect([p.children.length, p.textContent]).toEqual([0, "<img src=x>"]);
  });
});

describe("drawKeyed", () => {
  // Making an element writes the bare label and logs the key; updating one adds "!". The texts
  // therefore tell new elements from kept ones.
  const draw = (ul: HTMLElement, keys: string[], made: string[]) =>
    drawKeyed(
      ul,
      keys.map((k) => ({ k, label: k.toUpperCase() })),
      (item) => item.k,
      (item) => {
        made.push(item.k);
        return h("li", { tabindex: 0 }, item.label);
      },
      (el, item) => setText(el, item.label + "!"),
    );

  it("keeps the elements of keys still there, in the new order, and drops the others", () => {
    const ul = h("ul");
    // An element can hold the focus only while it is in the document.
    document.body.append(ul);
    const made: string[] = [];
    draw(ul, ["a", "b", "c"], made);
    const [a, b] = [ul.children[0] as HTMLElement, ul.children[1] as HTMLElement];
    b.focus();
    // The repeated "b" is drawn once, at its first place; "c" is dropped and "d" is new, hence "D"
    // without a mark. The focused "b" must keep the focus, which it would lose if it were taken
    // out and put back without care.
    draw(ul, ["d", "b", "a", "b"], made);
    expect([...ul.children].map((c) => c.textContent)).toEqual(["D", "B!", "A!"]);
    expect([made, ul.children[1] === b, ul.children[2] === a, document.activeElement === b]).toEqual([["a", "b", "c", "d"], true, true, true]);
    draw(ul, [], made);
    expect(ul.children).toHaveLength(0);
  });
});
