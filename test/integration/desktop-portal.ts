// The desktop portal as a desktop session starts it: xdg-desktop-portal and
// its GTK file chooser, started on demand by a private session bus, drawing
// on the test's X display, in a home of the test's own.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { missingDbus, startPrivateBus, type PrivateBus } from "./dbus-private-bus.js";

const SERVICES: [name: string, program: string][] = [
  ["org.freedesktop.portal.Desktop", "/usr/libexec/xdg-desktop-portal"],
  ["org.freedesktop.impl.portal.desktop.gtk", "/usr/libexec/xdg-desktop-portal-gtk"],
  ["org.freedesktop.portal.Documents", "/usr/libexec/xdg-document-portal"],
  ["org.freedesktop.impl.portal.PermissionStore", "/usr/libexec/xdg-permission-store"],
];
const GTK_PORTAL = "/usr/share/xdg-desktop-portal/portals/gtk.portal";

/** Why the portal tests cannot run here, or undefined when they can. */
export function missingPortal(): string | undefined {
  const missing = [...SERVICES.map(([, program]) => program), GTK_PORTAL].filter((file) => !existsSync(file));
  return missingDbus() ?? (missing.length > 0 ? `needs the desktop portal (Debian xdg-desktop-portal, xdg-desktop-portal-gtk): ${missing.join(", ")}` : undefined);
}

export interface SessionEnv {
  DISPLAY: string;
  XAUTHORITY: string;
  HOME: string;
}

/**
 * A session bus on which the portal starts when first asked, as on a
 * desktop. The portal reads its backends from a folder holding only the GTK
 * one, so that another backend installed on the machine cannot take its
 * place; GNOME is a desktop the GTK backend names itself for.
 */
export async function startPortalBus(folder: string, session: SessionEnv): Promise<PrivateBus> {
  const services = path.join(folder, "services");
  const portals = path.join(folder, "portals");
  const runtime = path.join(folder, "runtime");
  for (const made of [services, portals, runtime]) mkdirSync(made, { recursive: true, mode: 0o700 });
  for (const [name, program] of SERVICES) writeFileSync(path.join(services, `${name}.service`), `[D-BUS Service]\nName=${name}\nExec=${program}\n`);
  writeFileSync(path.join(portals, "gtk.portal"), `[portal]\nDBusName=org.freedesktop.impl.portal.desktop.gtk\nInterfaces=org.freedesktop.impl.portal.FileChooser;\nUseIn=gnome\n`);
  return startPrivateBus({
    services,
    env: {
      PATH: process.env.PATH,
      ...session,
      XDG_RUNTIME_DIR: runtime,
      XDG_CURRENT_DESKTOP: "GNOME",
      XDG_DESKTOP_PORTAL_DIR: portals,
      GDK_BACKEND: "x11",
      GSETTINGS_BACKEND: "memory",
      NO_AT_BRIDGE: "1",
      LANG: "C.UTF-8",
    },
  });
}
