/** Calendar texts of the dashboard that the shared formats don't have. */
import { MONTHS } from "../../../src/common/format.js";
import { civilFromDays } from "../../../src/common/time.js";

/** "Feb 2025" of a local day number. */
export function monthYear(dn: number): string {
  const c = civilFromDays(dn);
  return `${MONTHS[c.mo]} ${c.y}`;
}
