/*
 * Turns entries of the signed-in user's metadata into React hooks. Each flag hook goes through
 * useFlag, which selects a boolean from the auth store and pairs it with a toggle that hands the
 * current value to flipFlag; no hook keeps local state, so a view changes only when the stored
 * user does. The developer hook has no toggle and instead passes its value on to the main process.
 */
import { useCallback, useEffect } from "react";
import { useAuthStore, usePageServices } from "../services";
import {
  DEBUG_UI_METADATA_KEY,
  ECHO_REMOVAL_METADATA_KEY,
  flipFlag,
  HIDE_IN_SCREEN_SHARE_METADATA_KEY,
  LANGUAGE_SELECTOR_METADATA_KEY,
  LLM_DEBUG_METADATA_KEY,
  readDebugUi,
  readEchoRemoval,
  readExactlyTrue,
  readFeedbackShownCount,
  readIsDeveloper,
  STORE_AUDIO_METADATA_KEY,
  VANTLE_ASSISTANT_TOGGLE_METADATA_KEY,
} from "./flags";

/**
 * The toggle closes over the value of the latest render, so two calls before a redraw both start
 * from the same value. The key and the reader are separate arguments and must name the same
 * metadata entry, or the toggle would write one flag while the view shows another.
 */
function useFlag(key: string, read: (metadata: Record<string, unknown> | undefined) => boolean) {
  const { hosted, authStore } = usePageServices();
  const value = useAuthStore((state) => read(state.user?.user_metadata));
  const toggle = useCallback(
    () => flipFlag({ auth: hosted.auth, authStore }, key, value),
    [hosted, authStore, key, value],
  );
  return [value, toggle] as const;
}

/**
 * Built once at module level so that each hook passes the same reader on every render.
 */
const exactlyTrue = (key: string) => (metadata: Record<string, unknown> | undefined) =>
  readExactlyTrue(metadata, key);
const isLlmDebug = exactlyTrue(LLM_DEBUG_METADATA_KEY);
const isVantleToggle = exactlyTrue(VANTLE_ASSISTANT_TOGGLE_METADATA_KEY);
const isLanguageToggle = exactlyTrue(LANGUAGE_SELECTOR_METADATA_KEY);
const isStoreAudio = exactlyTrue(STORE_AUDIO_METADATA_KEY);
const isHideInShare = exactlyTrue(HIDE_IN_SCREEN_SHARE_METADATA_KEY);

export function useDebugMode() {
  const [debugMode, toggleDebugMode] = useFlag(DEBUG_UI_METADATA_KEY, readDebugUi);
  return { debugMode, toggleDebugMode };
}

export function useLlmDebug() {
  const [llmDebug, toggleLlmDebug] = useFlag(LLM_DEBUG_METADATA_KEY, isLlmDebug);
  return { llmDebug, toggleLlmDebug };
}

export function useVantleAssistantToggle() {
  const [showVantleAssistantToggle, toggleShowVantleAssistantToggle] = useFlag(
    VANTLE_ASSISTANT_TOGGLE_METADATA_KEY,
    isVantleToggle,
  );
  return { showVantleAssistantToggle, toggleShowVantleAssistantToggle };
}

export function useLanguageSelectorToggle() {
  const [showLanguageSelectorToggle, toggleShowLanguageSelectorToggle] = useFlag(
    LANGUAGE_SELECTOR_METADATA_KEY,
    isLanguageToggle,
  );
  return { showLanguageSelectorToggle, toggleShowLanguageSelectorToggle };
}

export function useStoreAudio() {
  const [storeAudio, toggleStoreAudio] = useFlag(STORE_AUDIO_METADATA_KEY, isStoreAudio);
  return { storeAudio, toggleStoreAudio };
}

export function useHideInScreenShare() {
  const [hideInScreenShare, toggleHideInScreenShare] = useFlag(
    HIDE_IN_SCREEN_SHARE_METADATA_KEY,
    isHideInShare,
  );
  return { hideInScreenShare, toggleHideInScreenShare };
}

export function useEchoRemoval() {
  const [echoRemoval, toggleEchoRemoval] = useFlag(ECHO_REMOVAL_METADATA_KEY, readEchoRemoval);
  return { echoRemoval, toggleEchoRemoval };
}

/** The feedback prompt's count; 0 when absent. */
export function useFeedbackShownCount(): number {
  return useAuthStore((state) => readFeedbackShownCount(state.user?.user_metadata));
}

/**
 * Whether the signed-in account is a developer (false when nobody is signed in), reported to the
 * main process when first read and on every change. Only the overlay page runs it.
 */
export function useIsDeveloper() {
  const { bridge } = usePageServices();
  // Takes the whole user, not just user_metadata as the flags do, because the role is read from
  // the app metadata.
  const isDeveloper = useAuthStore((state) => readIsDeveloper(state.user));
  // Depends on the derived boolean, not on the user, so a replaced user with the same role sends
  // nothing; the first run after mount reports even false.
  useEffect(() => {
    bridge.devSetIsDeveloper(isDeveloper);
  }, [bridge, isDeveloper]);
  return { isDeveloper };
}
