/*
 * Walks a new user through industry, function and life roles, saves the answers, and ends at the
 * permission gate. The answers live in this component's state and not in the steps, so going back
 * and forth keeps them. Tapping an industry moves on by a timer, the middle steps by buttons, and
 * the last one once the save has succeeded. `shown` and `advance` let the cleanup stop work that
 * would outlive the screen.
 */
import { useEffect, useRef, useState } from "react";
import { usePageServices } from "../foundation/services";
import type { TimerHandle } from "../foundation/time";
import { Button } from "../ui/Button";
import { BrandBar, type OnboardingVariant } from "./BrandBar";
import { ChoiceGrid } from "./ChoiceGrid";
import styles from "./Onboarding.module.css";
import { PermissionGate } from "./PermissionGate";
import {
  formatLifeRoles,
  formatProfession,
  functionEmoji,
  functionsOf,
  INDUSTRIES,
  industryEmoji,
  LIFE_ROLES_OPTIONS,
  lifeRoleEmoji,
  parseLifeRoles,
  parseProfession,
} from "./professions";
import { saveProfile } from "./profile";

export interface OnboardingScreenProps {
  /** Runs when the questionnaire and the permission step are done. */
  onComplete: () => void;
  /** An existing profile's texts, which preselect the answers. */
  profession?: string | null;
  lifeRoles?: string | null;
  variant?: OnboardingVariant;
  /**
   * Goes to the questionnaire's outer frame and, on the last step, to the permission gate.
   */
  className?: string;
}

/**
 * Steps 1 to 3 are the questions; 4 is the permission gate, which replaces the whole frame.
 */
type Step = 1 | 2 | 3 | 4;

/** How long the chosen industry stays highlighted before the next step. */
export const INDUSTRY_ADVANCE_MS = 120;
const SAVE_FAILED = "Could not save profile. Please try again.";

/** The first-run questionnaire: industry, function, life roles, then Screen Recording. */
export function OnboardingScreen(props: OnboardingScreenProps) {
  const { api, timers } = usePageServices();
  const variant = props.variant ?? "window";
  // Null when there is nothing usable to preselect. It is parsed on each render, but `useState`
  // takes its initial value from the first one alone, so later changes of the props do not
  // overwrite the user's answers.
  const preset = parseProfession(props.profession ?? "");
  const [step, setStep] = useState<Step>(1);
  const [industry, setIndustry] = useState(preset?.industry ?? "");
  // An empty string means that no function is chosen, which keeps Continue disabled.
  const [fn, setFn] = useState(preset?.function ?? "");
  const [roles, setRoles] = useState<readonly string[]>(() =>
    parseLifeRoles(props.lifeRoles ?? ""),
  );
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // The pending move to step 2, or null when none is waiting.
  const advance = useRef<TimerHandle | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup leaves it false and the effect can run more than once,
    // for example when `timers` changes or under React's strict mode. Without it, a later save
    // would be taken for one whose screen is gone.
    shown.current = true;
    return () => {
      shown.current = false;
      if (advance.current !== null) timers.clearTimeout(advance.current);
    };
  }, [timers]);

  // Clears the function even when the same industry is tapped again, since functions belong to an
  // industry. A second tap restarts the wait: taps at 0 and 80 ms move on at 200 ms, not at 120,
  // so the last choice gets its full highlight and just one timer is pending.
  function chooseIndustry(choice: string) {
    setIndustry(choice);
    setFn("");
    if (advance.current !== null) timers.clearTimeout(advance.current);
    advance.current = timers.setTimeout(() => {
      advance.current = null;
      setStep(2);
    }, INDUSTRY_ADVANCE_MS);
  }

  // Adds a new role at the end, so the list keeps the order of tapping: Mentor, then Parent, gives
  // [Mentor, Parent]. Tapping Mentor twice more removes it and puts it back last, giving [Parent,
  // Mentor].
  function toggleRole(role: string) {
    setRoles((list) => (list.includes(role) ? list.filter((r) => r !== role) : [...list, role]));
  }

  // Relies on `saveProfile` resolving to false on failure: a rejection would skip the lines after
  // the await and leave the button on "Saving…". The old error is cleared first, so a retry does
  // not start under the previous message.
  async function save() {
    setSaving(true);
    setSaveError(null);
    const ok = await saveProfile(api, formatProfession(industry, fn), formatLifeRoles(roles));
    // The screen may have closed while the request was running; its answer then changes nothing
    // here.
    if (!shown.current) return;
    setSaving(false);
    if (ok) setStep(4);
    else setSaveError(SAVE_FAILED);
  }

  // This early return has to stay below the hooks, because React needs them to run in the same
  // order on every render.
  if (step === 4) {
    return (
      <PermissionGate onGranted={props.onComplete} variant={variant} className={props.className} />
    );
  }

  // The filter drops empty entries, so a missing `className` leaves no stray space in the joined
  // attribute.
  const frameClass = [styles.screen, styles[variant], props.className ?? ""];
  return (
    <div className={frameClass.filter(Boolean).join(" ")}>
      <main className={styles.frame}>
        <BrandBar />
        <div className={styles.band}>
          <span className={styles.bandText}>Let's get you set up</span>
          <span className={styles.dots} role="img" aria-label={`Step ${step} of 4`}>
            {[1, 2, 3, 4].map((n) => (
              <span
                key={n}
                className={[styles.dot, step >= n ? styles.dotOn : ""].join(" ")}
                data-marked={step >= n}
              />
            ))}
          </span>
        </div>

        <div className={styles.scroll}>
          <div className={styles.column}>
            {step === 1 ? (
              <>
                <h1 className={styles.title}>What's your world?</h1>
                <p className={styles.subtitle}>Tap your industry to get started</p>
                <ChoiceGrid
                  label="Industries"
                  options={INDUSTRIES.map((entry) => entry.industry)}
                  emojiOf={industryEmoji}
                  isChosen={(option) => option === industry}
                  onChoose={chooseIndustry}
                />
              </>
            ) : step === 2 ? (
              <>
                <h1 className={styles.title}>What do you do?</h1>
                <p className={styles.subtitle}>{`in ${industry}`}</p>
                <ChoiceGrid
                  label="Functions"
                  options={functionsOf(industry)}
                  emojiOf={functionEmoji}
                  isChosen={(option) => option === fn}
                  onChoose={setFn}
                />
              </>
            ) : (
              <>
                <h1 className={styles.title}>A little more about you</h1>
                <p className={styles.subtitle}>Your life roles beyond work</p>
                <ChoiceGrid
                  label="Life roles"
                  options={LIFE_ROLES_OPTIONS}
                  emojiOf={lifeRoleEmoji}
                  isChosen={(option) => roles.includes(option)}
                  onChoose={toggleRole}
                />
              </>
            )}
          </div>
        </div>

        {step !== 1 ? (
          <footer className={styles.footer}>
            {saveError ? (
              <p className={styles.error} role="alert">
                {saveError}
              </p>
            ) : null}
            <div className={styles.footerRow}>
              <Button variant="quiet" onClick={() => setStep(step === 2 ? 1 : 2)}>
                ← Back
              </Button>
              {step === 2 ? (
                <Button onClick={() => setStep(3)} disabled={!fn}>
                  Continue
                </Button>
              ) : (
                <Button onClick={() => void save()} disabled={roles.length === 0 || saving}>
                  {saving ? "Saving…" : "Get Started"}
                </Button>
              )}
            </div>
          </footer>
        ) : null}
      </main>
    </div>
  );
}
