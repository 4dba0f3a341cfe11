import type { AuthStoreApi } from "../auth/authStore";
import type { HostedClient, HostedUser } from "../auth/hostedClient";

// Preference flags kept in the hosted user's metadata, so they follow the account.

export const DEBUG_UI_METADATA_KEY = "debug_ui";
export const LLM_DEBUG_METADATA_KEY = "debug_llm";
export const VANTLE_ASSISTANT_TOGGLE_METADATA_KEY = "show_vantle_assistant_toggle";
export const LANGUAGE_SELECTOR_METADATA_KEY = "show_language_selector_toggle";
export const STORE_AUDIO_METADATA_KEY = "store_audio";
export const HIDE_IN_SCREEN_SHARE_METADATA_KEY = "hide_in_screen_share";
export const ECHO_REMOVAL_METADATA_KEY = "echo_removal";
export const FEEDBACK_SHOWN_COUNT_METADATA_KEY = "feedback_shown_count";
/** The staff role: in the app metadata, which only the sign-in service writes, never in the
 * user's own metadata, which the user can set to anything. */
export const IS_DEVELOPER_METADATA_KEY = "is_developer";

export type Metadata = Readonly<Record<string, unknown>> | null | undefined;

/** The debug interface is on for any present value other than false, 0, empty text or null. */
export function readDebugUi(metadata: Metadata): boolean {
  const value = metadata?.[DEBUG_UI_METADATA_KEY];
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The other flags are on only when exactly true. */
export function readExactlyTrue(metadata: Metadata, key: string): boolean {
  return metadata?.[key] === true;
}

/** Echo removal is on by default: only an explicit false turns it off. */
export function readEchoRemoval(metadata: Metadata): boolean {
  return metadata?.[ECHO_REMOVAL_METADATA_KEY] !== false;
}

/** Whether the account is staff: exactly true in the service-written app metadata. */
export function readIsDeveloper(
  user: Pick<HostedUser, "app_metadata"> | null | undefined,
): boolean {
  return user?.app_metadata?.[IS_DEVELOPER_METADATA_KEY] === true;
}

/** How often the feedback prompt was shown; anything but a whole number counts as 0. */
export function readFeedbackShownCount(metadata: Metadata): number {
  const value = metadata?.[FEEDBACK_SHOWN_COUNT_METADATA_KEY];
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : 0;
}

export interface FlipDeps {
  auth: Pick<HostedClient["auth"], "updateUser">;
  authStore: AuthStoreApi;
}

/**
 * Asks the hosted service to store the opposite of `current` under `key`. The shown value changes
 * only when the service answers with the updated user; failures change nothing.
 */
export async function flipFlag(deps: FlipDeps, key: string, current: boolean): Promise<boolean> {
  try {
    const { data, error } = await deps.auth.updateUser({ data: { [key]: !current } });
    if (error || !data.user) return false;
    deps.authStore.getState().setUser(data.user);
    return true;
  } catch {
    return false;
  }
}
