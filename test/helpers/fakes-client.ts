/**
 * The client in app mode against the fake services over loopback, started from nothing for
 * each test: memory storage, every run-time state of the service reset, the switches off. It
 * keeps the address of every request sent, for tests that count them.
 */
import type { RunningFakes } from "../../fakes/server.ts";
import { configureServices, type ServiceAddresses } from "../../src/net/config.ts";
import { resetStore } from "../../src/net/store.ts";
import { installPlatform, memoryStorage, resetPlatform, type Transport } from "../../src/platform/index.ts";
import { loopbackTransport } from "../../src/platform/transport-loopback.ts";
import { resetArtistNames } from "../../src/service/artist-name.ts";
import { resetCatalog } from "../../src/service/catalog.ts";
import { resetFeatures } from "../../src/service/features.ts";
import { resetSimilar } from "../../src/service/similar.ts";
import { resetServiceState } from "../../src/service/state.ts";
import { resetTitleIndex } from "../../src/service/title-index.ts";
import { resetDeezer } from "../../src/sources/deezer.ts";

/** What a fresh client sent. */
export interface SentRequests {
  /** Every address asked for, in order. */
  all: string[];
  /** The paths asked of one service (below its address). */
  of(service: keyof ServiceAddresses): string[];
  /** Forgets what was sent so far. */
  clear(): void;
}

/** Resets the client onto the fakes and starts counting its requests. */
export function freshClientOnFakes(fakes: RunningFakes): SentRequests {
  resetPlatform();
  configureServices({ ...fakes.services });
  const inner = loopbackTransport({ origin: fakes.url, page: false });
  const all: string[] = [];
  const counting: Transport = {
    send: (req) => {
      all.push(req.url);
      return inner.send(req);
    },
  };
  installPlatform({ native: true, storage: memoryStorage(), transport: counting });
  resetStore();
  resetServiceState();
  resetDeezer();
  resetCatalog();
  resetFeatures();
  resetTitleIndex();
  resetArtistNames();
  resetSimilar();
  fakes.switches.reset();
  return {
    all,
    of: (service) => {
      const base = fakes.services[service] + "/";
      return all.filter((u) => u.startsWith(base)).map((u) => u.slice(base.length - 1));
    },
    clear: () => void all.splice(0),
  };
}
