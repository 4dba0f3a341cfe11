import type { ReactNode } from "react";
import { useOpenExternal } from "../foundation/services";
import { isOpenableAddress, openExternalLink } from "./externalLinks";

/** A link to an address from backend content: it opens in the system browser, never the window. */
export function ExternalLink(props: { address: string; className?: string; children: ReactNode }) {
  const open = useOpenExternal();
  return (
    <a
      className={props.className}
      href={isOpenableAddress(props.address) ? props.address : undefined}
      rel="noreferrer noopener"
      onClick={(event) => openExternalLink(event, props.address, open)}
      onAuxClick={(event) => event.preventDefault()}
    >
      {props.children}
    </a>
  );
}
