/*
 * Drives the fetch uploader through an injected fetch that records its arguments and returns a
 * ready Response, so the first test sends nothing over the network; the second checks that the
 * refusing uploader rejects.
 */
import { describe, expect, it } from "vitest";
import { fetchUploader, noUploader } from "./upload.ts";

describe("fetch uploader", () => {
  it("posts the fields as form data, the file with its name, without cookies", async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const up = fetchUploader(async (url, init) => {
      seen.push({ url, init });
      return new Response('{"ok":1}', { status: 200 });
    });
    const answer = await up.post(
      "https://audd.example/",
      [
        { name: "file", file: new Blob(["abc"], { type: "audio/mp4" }), filename: "clip.m4a" },
        { name: "return", value: "spotify" },
      ],
      new AbortController().signal,
    );
    expect(await answer.text()).toBe('{"ok":1}');
    const { url, init } = seen[0]!;
    expect([url, init.method, init.credentials]).toEqual(["https://audd.example/", "POST", "omit"]);
    const form = init.body as FormData;
    // Appending a Blob to a FormData stores it as a File: the name comes from append's third
    // argument, while the type and bytes come from the blob.
    const file = form.get("file") as File;
    expect([file.name, file.type, await file.text(), form.get("return")]).toEqual(["clip.m4a", "audio/mp4", "abc", "spotify"]);
  });

  it("the default in Node refuses", async () => {
    await expect(noUploader().post("https://x/", [], new AbortController().signal)).rejects.toThrow(/No uploader/);
  });
});
