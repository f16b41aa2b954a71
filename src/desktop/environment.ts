/** The shell's reading of its environment: search path, install kind, mode, folders and port. */
import { join } from "node:path";
import type { InstallKind } from "../runtime/settings.js";

const MAC_FIRST = ["/opt/homebrew/bin", "/usr/local/bin"];
const SYSTEM_LAST = ["/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/**
 * The search path a program started from a desktop needs (a dock or menu start gets a bare one):
 * outside Windows, the usual tool folders around the existing entries, each once. Windows: unchanged.
 */
export function desktopPath(os: string, current: string | undefined): string | undefined {
  if (os === "win32") return current;
  const entries = [
    ...(os === "darwin" ? MAC_FIRST : []),
    ...(current ?? "").split(":").filter((e) => e !== ""),
    ...SYSTEM_LAST,
  ];
  return [...new Set(entries)].join(":");
}

export function installKind(os: string, env: Record<string, string | undefined>): InstallKind {
  if (os === "win32") return env.PORTABLE_EXECUTABLE_FILE ? "portable" : "installer";
  if (os === "darwin") return "dmg";
  return env.APPIMAGE ? "appimage" : "deb";
}

/** The install kinds whose builds update themselves through the shell's updater. */
export function updatesItself(kind: InstallKind): boolean {
  return kind === "installer" || kind === "appimage";
}

export function developmentMode(argv: readonly string[], packaged: boolean): boolean {
  return argv.includes("--dev") || !packaged;
}

export function userDataFolder(env: Record<string, string | undefined>, appData: string, product: string) {
  return env.BKL_USER_DATA ? env.BKL_USER_DATA : join(appData, product);
}

/** `BKL_PORT` as a port; 0 (a free one) when unset or not a usable number. */
export function desktopPort(raw: string | undefined): number {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return 0;
  const n = Number(raw);
  return n <= 65535 ? n : 0;
}
