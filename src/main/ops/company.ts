// The company registry lookup: the user's "Buscar agora", a test of the
// options dialog's settings, and which database would be read.
import type { MainOps, Served } from "../../bridge/contract.ts";
import type { Config, CnpjLookupStatus, LookupResult } from "../../bridge/records.ts";
import { OPTION_SECRETS, unmasked } from "../../core/common/secret-fields.ts";
import { lookup, resolveDatabase } from "../../core/lookup/cnpj-lookup.ts";
import { bool, optText, record, text, type Rec } from "../args-check.ts";

export interface CompanyPort {
  config(): Config;
  /** The automatic lookup at once, forced; fills the CNPJ when found. */
  lookupNow(): Promise<LookupResult | null>;
  lookupStatus(): CnpjLookupStatus;
}

export function companyOps(port: CompanyPort): Served<Pick<MainOps, "findCnpj" | "cnpjSource">> {
  const cfg = () => port.config();
  return {
    findCnpj: async (settings) => {
      if (settings === undefined || settings === null) {
        const result = await port.lookupNow();
        return { result: result ?? port.lookupStatus().last, cnpj: cfg().options.cnpj };
      }
      // A test of the given settings over the saved ones; nothing is saved.
      const given = unmasked(record(settings, "busca do CNPJ"), OPTION_SECRETS, cfg().options, ["cnpjLookup"]);
      const overlay: Rec = {};
      for (const key of ["database", "user", "password"] as const) if (given[key] !== undefined) overlay[key] = text(given[key], key);
      if (given.enabled !== undefined) overlay.enabled = bool(given.enabled, "enabled");
      const result = await lookup({ ...cfg().options.cnpjLookup, ...overlay });
      return { result, cnpj: cfg().options.cnpj };
    },
    cnpjSource: (fixed) => resolveDatabase(optText(fixed, "banco do Cobrena")),
  };
}
