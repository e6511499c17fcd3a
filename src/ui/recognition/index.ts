/** The recognition sheet as the frame sees it. */
export { createRecognition } from "./recognition.ts";
