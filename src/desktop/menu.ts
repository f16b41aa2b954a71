/** The application menu: its items per platform, build and mode, each wired to an action of the shell. */
import type { MenuItem } from "./platform.js";

/**
 * `AppMenu.update` finds the automatic-check box by this id.
 */
export const AUTO_CHECK_ID = "auto-check";

export interface MenuActions {
  signOut(): void;
  openDataFolder(): void;
  quit(): void;
  toggleDevTools(): void;
  projectPage(): void;
  checkForUpdates(): void;
  setAutoCheck(ticked: boolean): void;
  about(): void;
}

export interface MenuContext {
  os: string;
  packaged: boolean;
  development: boolean;
  product: string;
  homepage: string;
}

/**
 * One object serves every separator; that works because `template` builds a new Electron item for
 * each place it appears.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Help and View are filled first, since their items depend on the context, then the menus are put
 * together in display order. An unpackaged Linux run without a homepage gets File, Edit, View and
 * a Help menu holding only About.
 */
export function menuItems(ctx: MenuContext, actions: MenuActions): MenuItem[] {
  const { product } = ctx;
  const help: MenuItem[] = [];
  if (ctx.homepage) help.push({ label: "Project page", click: () => actions.projectPage() });
  if (ctx.packaged) {
    // The box starts ticked whatever the user's setting is; a different state has to be applied
    // through `AppMenu.update`.
    help.push(
      { label: "Check for updates…", click: () => actions.checkForUpdates() },
      {
        id: AUTO_CHECK_ID,
        label: "Check for updates automatically",
        type: "checkbox",
        checked: true,
        click: (ticked) => actions.setAutoCheck(ticked),
      },
      separator,
    );
  }
  help.push({ label: `About ${product}`, click: () => actions.about() });
  // Items with a role get their label, shortcut and action from Electron, so they need no `click`.
  const view: MenuItem[] = [
    { role: "reload" },
    { role: "resetZoom" },
    { role: "zoomIn" },
    { role: "zoomOut" },
    separator,
    { role: "togglefullscreen" },
  ];
  if (ctx.development) view.push({ label: "Toggle Developer Tools", click: () => actions.toggleDevTools() });
  const menus: MenuItem[] = [];
  // a macOS menu bar starts with the application's own menu
  if (ctx.os === "darwin") {
    // macOS treats the first menu as the application's own, so this has to be pushed before File.
    // About and Quit therefore appear twice there.
    menus.push({
      label: product,
      submenu: [
        { label: `About ${product}`, click: () => actions.about() },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { label: `Quit ${product}`, click: () => actions.quit() },
      ],
    });
  }
  menus.push(
    {
      label: "File",
      submenu: [
        { label: "Sign out", click: () => actions.signOut() },
        { label: "Open data folder", click: () => actions.openDataFolder() },
        separator,
        { label: `Quit ${product}`, click: () => actions.quit() },
      ],
    },
    {
      label: "Edit",
      submenu: [{ role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    },
    { label: "View", submenu: view },
    { label: "Help", submenu: help },
  );
  return menus;
}

/** The About box's detail lines, each left out when empty. */
export function aboutDetail(description: string, dataFolder: string, engine: [string, string][]): string {
  // For example, `[["Electron", "40.1.0"], ["Node.js", "24.0.0"]]` becomes "Electron 40.1.0,
  // Node.js 24.0.0"; an empty list gives an empty line, which the filter drops.
  const engineLine = engine.map(([name, version]) => `${name} ${version}`).join(", ");
  return [description, dataFolder ? `Data folder: ${dataFolder}` : "", engineLine]
    .filter((l) => l)
    .join("\n");
}
