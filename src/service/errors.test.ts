/*
 * Checks the text `errorMessage` gives for the service's own errors, network errors, other errors
 * and thrown values that are no errors, then what the two error classes keep as message, name and
 * user message.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../net/net.ts";
import { BadData, errorMessage, NotFound } from "./errors.ts";

describe("errorMessage", () => {
  // An empty message falls through to String(err), which gives "TypeError" for the empty
  // TypeError; undefined likewise becomes the text "undefined".
  it.each<[string, unknown, string]>([
    ["NotFound with a user message", new NotFound("cat:x", "No songs for this artist yet."), "No songs for this artist yet."],
    ["NotFound without one", new NotFound("/spotify/artist/x_songs.html"), "No data available (artist too small or chart missing)."],
    ["BadData", new BadData("list:artists"), "The data site returned an unexpected answer. Try again later."],
    ["HttpError 503", new HttpError(503, "https://x"), "The site answered with error 503. Try again shortly."],
    ["HttpError 404", new HttpError(404, "https://x"), "The site answered with error 404. Try again shortly."],
    ["HttpError 0", new HttpError(0, "https://x"), "No internet connection."],
    ["another error", new Error("Spotify refused the client key"), "Spotify refused the client key"],
    ["an error without a message", new TypeError(""), "TypeError"],
    ["a plain text", "boom", "boom"],
    ["an object with a message", { message: "odd" }, "odd"],
    ["nothing", undefined, "undefined"],
  ])("%s", (_, err, text) => expect(errorMessage(err)).toBe(text));

  it("keeps the key, path or id as the message", () => {
    expect(new NotFound("/charts/x.html").message).toBe("/charts/x.html");
    expect(new BadData("list:songs")).toMatchObject({ name: "BadData", message: "list:songs" });
    // The constructor assigns `userMessage` only when one is given; an ordinary field in place of
    // the declared one could exist holding undefined.
    expect(new NotFound("x")).not.toHaveProperty("userMessage");
  });
});
