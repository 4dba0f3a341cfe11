// Accelerators such as "CmdOrCtrl+Shift+M", matched against key events inside Sorvane's pages.
// Chromium on Linux cannot grab keys system-wide, so shortcuts work while a Sorvane window has
// the focus. This file is bundled into the page scripts: it must not import Node modules.

export interface Accelerator {
  /** Ctrl, or Cmd on a Mac keyboard; either is accepted for CmdOrCtrl. */
  cmdOrCtrl: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** Upper-case key name: "M", "F5", "ENTER". */
  key: string;
}

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function parseAccelerator(text: string): Accelerator | null {
  const parts = text.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return null;
  const accelerator: Accelerator = {
    cmdOrCtrl: false,
    ctrl: false,
    meta: false,
    shift: false,
    alt: false,
    key: key.toUpperCase(),
  };
  for (const modifier of parts) {
    switch (modifier) {
      case "cmdorctrl":
      case "commandorcontrol":
        accelerator.cmdOrCtrl = true;
        break;
      case "ctrl":
      case "control":
        accelerator.ctrl = true;
        break;
      case "cmd":
      case "command":
      case "meta":
      case "super":
        accelerator.meta = true;
        break;
      case "shift":
        accelerator.shift = true;
        break;
      case "alt":
      case "option":
        accelerator.alt = true;
        break;
      default:
        return null;
    }
  }
  return accelerator;
}

export function matchesAccelerator(accelerator: Accelerator, press: KeyPress): boolean {
  const wantsCtrl = accelerator.ctrl;
  const wantsMeta = accelerator.meta;
  if (accelerator.cmdOrCtrl) {
    if (!press.ctrlKey && !press.metaKey) return false;
  } else if (press.ctrlKey !== wantsCtrl || press.metaKey !== wantsMeta) {
    return false;
  }
  if (press.shiftKey !== accelerator.shift || press.altKey !== accelerator.alt) return false;
  return keyName(press) === accelerator.key;
}

/** With Shift held `key` is upper case (or a symbol), so letters and digits come from `code`. */
function keyName(press: KeyPress): string {
  const code = press.code ?? "";
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return press.key.toUpperCase();
}
