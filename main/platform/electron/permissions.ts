// Electron routes a page's clipboard writes through the permission handler too, unlike a browser,
// which lets a focused page write on a click. The pages copy ids and texts on a button press, so a
// sanitized (plain-content) write is granted beside the shell's policy; reading stays refused.

const CLIPBOARD_WRITE = "clipboard-sanitized-write";

export function electronPermissionPolicy(
  allow: (permission: string) => boolean,
): (permission: string) => boolean {
  return (permission) => permission === CLIPBOARD_WRITE || allow(permission);
}
