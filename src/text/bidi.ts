/**
 * Directional formatting characters of outside texts. An embedding or override (LRE, RLE, LRO,
 * RLO) left open runs to the end of the paragraph it lands in, and an isolate (LRI, RLI, FSI)
 * too: a title ending in an unclosed right-to-left override reverses the rest of its line in a
 * text export. `closeBidi` closes what a text opens and drops the closers it never opened.
 */

const PDF = "\u202c";
const PDI = "\u2069";
const EMBEDDINGS = "\u202a\u202b\u202d\u202e";
const ISOLATES = "\u2066\u2067\u2068";
const ANY = /[\u202a-\u202e\u2066-\u2069]/;

/**
 * `text` with every embedding, override and isolate it opens closed at its end, and every PDF or
 * PDI without an opener dropped, so that it changes nothing around it. A PDI also closes the
 * embeddings opened inside its isolate, as the Unicode bidirectional algorithm has it.
 */
export function closeBidi(text: string): string {
  if (!ANY.test(text)) return text;
  const open: string[] = [];
  let out = "";
  for (const ch of text) {
    if (EMBEDDINGS.includes(ch) || ISOLATES.includes(ch)) {
      open.push(ch);
    } else if (ch === PDF) {
      // A PDF closes an embedding opened inside the innermost isolate, never the isolate itself.
      if (open.length === 0 || !EMBEDDINGS.includes(open[open.length - 1]!)) continue;
      open.pop();
    } else if (ch === PDI) {
      const at = open.findLastIndex((c) => ISOLATES.includes(c));
      if (at < 0) continue;
      open.length = at;
    }
    out += ch;
  }
  for (let i = open.length - 1; i >= 0; i--) out += ISOLATES.includes(open[i]!) ? PDI : PDF;
  return out;
}
