// Files the lane's tests read that only Linux tools can make: real installers
// signed with osslsigncode by the maker and by another publisher, an
// unsigned and a tampered one, and the test authority that issued them.
// The bundle script writes them beside the bundles before the lane runs.
import fs from "node:fs";
import path from "node:path";
import { installer, signingKit } from "../signing.ts";

export const SIGNATURE_FIXTURES = ["maker.exe", "other.exe", "none.exe", "tampered.exe", "ca.pem"] as const;

export async function writeSignatureFixtures(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const maker = await installer("1.3.0", "maker");
  const tampered = Buffer.from(maker);
  tampered[1000] = tampered[1000]! ^ 0xff;
  const files: Record<(typeof SIGNATURE_FIXTURES)[number], Buffer | string> = {
    "maker.exe": maker,
    "other.exe": await installer("1.3.0", "other"),
    "none.exe": await installer("1.3.0", "none"),
    "tampered.exe": tampered,
    "ca.pem": fs.readFileSync((await signingKit()).caFile, "utf8"),
  };
  for (const [name, data] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), data);
}
