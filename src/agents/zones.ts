/** UTC offsets in minutes east, of this computer's clock or of a named time zone. */

export function localOffset(ms: number): number {
  const off = -new Date(ms).getTimezoneOffset();
  return off === 0 ? 0 : off;
}

interface Zone {
  format: Intl.DateTimeFormat;
  /** The last 15-minute slot asked for and its offset; zones only change offset on such slots. */
  slot: number;
  offset: number | undefined;
}

const zones = new Map<string, Zone | null>();

/** "GMT", "GMT+5", "GMT-08:00", "GMT+05:30" -> minutes; anything else undefined. */
export function parseGmtOffset(text: string): number | undefined {
  if (text === "GMT" || text === "UTC") return 0;
  const m = /^(?:GMT|UTC)([+-])(\d{1,2})(?::?(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const minutes = Number(m[2]) * 60 + (m[3] ? Number(m[3]) : 0);
  return m[1] === "-" ? -minutes : minutes;
}

/** The offset of an IANA zone at a moment from the runtime's time-zone data; undefined for unknown zones. */
export function zoneOffset(name: string, ms: number): number | undefined {
  let zone = zones.get(name);
  if (zone === undefined) {
    try {
      zone = {
        format: new Intl.DateTimeFormat("en-US", { timeZone: name, timeZoneName: "longOffset" }),
        slot: Number.NaN,
        offset: undefined,
      };
    } catch {
      zone = null;
    }
    zones.set(name, zone);
  }
  if (zone === null || !Number.isFinite(ms)) return undefined;
  const slot = Math.floor(ms / 900_000);
  if (slot === zone.slot) return zone.offset;
  let offset: number | undefined;
  try {
    const part = zone.format.formatToParts(ms).find((p) => p.type === "timeZoneName");
    offset = part ? parseGmtOffset(part.value) : undefined;
  } catch {
    offset = undefined;
  }
  zone.slot = slot;
  zone.offset = offset;
  return offset;
}
