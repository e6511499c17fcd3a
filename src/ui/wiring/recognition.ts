/** The recognition sheet and its buttons, wired to the recogniser; a found song opens in the song tab. */
import { recognize } from "../../recognize/recognize.ts";
import { ignoreGhostClicks, toast } from "../kit/interaction.ts";
import { createRecognition } from "../recognition/index.ts";
import type { Frame } from "./family.ts";

export function wireRecognition(frame: Frame): void {
  const { shell, native } = frame;
  createRecognition({
    doc: document,
    recognize,
    native: () => native,
    toast: (text) => toast(text),
    pushBack: (close) => shell.pushBack(close),
    popBack: () => shell.popBack(),
    ignoreGhostClicks,
    openSong: (query) => {
      shell.showTab("song");
      const box = document.getElementById("song-q") as HTMLInputElement | null;
      if (box) box.value = query;
      shell.hooks.runSongSearch?.(query, { openFirst: true });
    },
  });
}
