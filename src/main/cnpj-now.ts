import { validCnpj } from "../core/common/company.ts";
import { lookup, type LookupResult } from "../core/lookup/cnpj-lookup.ts";
import type { CnpjWatchSeam, HostFunctions } from "./seams.ts";

/**
 * The user's "Buscar agora" without the automatic watch: one lookup with the
 * saved settings that fills an empty CNPJ when it finds a valid one. A CNPJ
 * already filled in is never replaced.
 */
export function forcedLookupOnly(host: HostFunctions, find: typeof lookup = lookup): CnpjWatchSeam {
  let running = false;
  let last: LookupResult | null = null;
  return {
    start() {},
    stop() {},
    status: () => ({ running, last, next: null, enabled: host.config().options.cnpjLookup.enabled !== false }),
    async runNow() {
      running = true;
      host.pushState();
      try {
        last = await find(host.config().options.cnpjLookup);
      } finally {
        running = false;
        host.pushState();
      }
      const cfg = host.config();
      if (last.found && last.cnpj && validCnpj(last.cnpj) && !cfg.options.cnpj) {
        const saved = host.saveCfg({ ...cfg, options: { ...cfg.options, cnpj: last.cnpj } });
        host.send("config", saved);
      }
      return last;
    },
  };
}
