import type { HostedUser } from "../../foundation/auth/hostedClient";
import { neutraliseBidiControls } from "../../foundation/displayText";

const present = (value: unknown) => value !== undefined && value !== null;

/** The first of full name, name and e-mail that is present (an empty text counts), else "". */
export function displayNameOf(user: HostedUser | null): string {
  const metadata = user?.user_metadata ?? {};
  for (const value of [metadata.full_name, metadata.name, user?.email]) {
    if (present(value)) return neutraliseBidiControls(String(value));
  }
  return "";
}

/** The provider's picture address; only web addresses are loaded. */
export function pictureOf(user: HostedUser | null): string | null {
  const metadata = user?.user_metadata ?? {};
  const value = present(metadata.avatar_url) ? metadata.avatar_url : metadata.picture;
  if (typeof value !== "string") return null;
  try {
    const protocol = new URL(value).protocol;
    return protocol === "https:" || protocol === "http:" ? value : null;
  } catch {
    return null;
  }
}

export function initialOf(displayName: string): string {
  const first = [...displayName][0];
  return first ? first.toUpperCase() : "?";
}
