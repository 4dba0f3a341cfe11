import { createContext, type ReactNode, useContext, useMemo } from "react";
import { usePageServices } from "../foundation/services";
import { type ChangeFeed, createHostedChangeFeed } from "./feed/changeFeed";

/** What the overlay takes from outside beyond the page services; tests swap each piece. */
export interface OverlayEnvironment {
  feed: ChangeFeed;
  /** Uniform in [0, 1), for the feedback prompt. */
  random(): number;
  /** The current hosted session's access token, or null when there is none. */
  readAccessToken(): Promise<string | null>;
}

const OverlayEnvironmentContext = createContext<Partial<OverlayEnvironment> | null>(null);

export function OverlayEnvironmentProvider(props: {
  value: Partial<OverlayEnvironment>;
  children: ReactNode;
}) {
  return (
    <OverlayEnvironmentContext.Provider value={props.value}>
      {props.children}
    </OverlayEnvironmentContext.Provider>
  );
}

export function useOverlayEnvironment(): OverlayEnvironment {
  const { hosted } = usePageServices();
  const given = useContext(OverlayEnvironmentContext);
  return useMemo(
    () => ({
      feed: given?.feed ?? createHostedChangeFeed(hosted),
      random: given?.random ?? Math.random,
      readAccessToken:
        given?.readAccessToken ??
        (async () => {
          const { data } = await hosted.auth.getSession();
          return data.session?.access_token ?? null;
        }),
    }),
    [given, hosted],
  );
}
