/**
 * `npm run fakes`: starts the fake services on FAKES_PORT (7070) with the universe of
 * FAKES_SEED, prints every address and the VN_SERVICES line the companion server reads, and
 * runs until stopped.
 */
import { DEFAULT_SEED, startFakes } from "./server.ts";

const port = Number(process.env.FAKES_PORT ?? 7070);
const fakes = await startFakes({ port: Number.isInteger(port) && port >= 0 ? port : 7070, seed: process.env.FAKES_SEED || DEFAULT_SEED });
const out = process.stdout;
out.write(`Fake services on ${fakes.url} (seed "${fakes.universe.seed}")\n`);
for (const [name, address] of Object.entries(fakes.services)) out.write(`  ${name.padEnd(16)} ${address}\n`);
out.write(`Spotify client: ${fakes.credentials.spotify.id} / ${fakes.credentials.spotify.secret}\n`);
out.write(`AudD token: ${fakes.credentials.auddToken}\n`);
out.write(`Switches: POST ${fakes.url}/__fakes/switches, reset: POST ${fakes.url}/__fakes/reset\n`);
out.write(`VN_SERVICES='${JSON.stringify(fakes.services)}'\n`);

const stop = (): void => {
  void fakes.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
