// What a lookup of the company's CNPJ in the back-office registry found, and
// which database it read, as the host keeps it and the pages show it.

/** The registry's database and where its path came from. */
export interface DatabaseResolution {
  database: string;
  source: string;
}

export interface LookupResult {
  found: boolean;
  cnpj?: string;
  reason?: "error" | "invalid" | "empty";
  message: string;
  database: string;
  source: string;
  at: number;
}
