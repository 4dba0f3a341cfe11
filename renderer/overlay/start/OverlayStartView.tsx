import { type ReactNode, useEffect, useRef, useState } from "react";
import { useApi } from "../../foundation/services";
import { BriefStep } from "./BriefStep";
import { CardPicker } from "./CardPicker";
import { initialConfirmedTypes } from "./conversationTypes";
import { ReviewStep } from "./ReviewStep";
import {
  analyseSituation,
  buildSaveBody,
  fetchCards,
  type SituationCard,
  type SituationSynthesis,
  saveCard,
  toggleConfirmedType,
} from "./situationCards";

export interface OverlayStartViewProps {
  /** The chosen card's id; null means "General". The shell keeps it across meetings. */
  selectedPromptId: string | null;
  onSelectPrompt: (id: string | null) => void;
  /** A start is under way. */
  starting: boolean;
  /** Starts the meeting with the chosen card's id, or without a card. */
  onStart: (promptId: string | null) => void;
  /** The shell's status banner above Start, if any. */
  statusBanner?: ReactNode;
}

type SubView = "select" | "create-step1" | "create-step2";

/** What the overlay shows while no meeting runs: the context for the next meeting, and Start. */
export function OverlayStartView(props: OverlayStartViewProps) {
  const api = useApi();
  const [subView, setSubView] = useState<SubView>("select");
  const [cards, setCards] = useState<readonly SituationCard[]>([]);
  const [loading, setLoading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  const [loadAttempt, setLoadAttempt] = useState(0);
  const [situationText, setSituationText] = useState("");
  const [goalText, setGoalText] = useState("");
  const [analysing, setAnalysing] = useState(false);
  const [analysisError, setAnalysisError] = useState<string | null>(null);
  const [synthesis, setSynthesis] = useState<SituationSynthesis | null>(null);
  const [confirmedTypes, setConfirmedTypes] = useState<readonly string[]>([]);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // Answers that arrive after the view has gone change nothing.
  const shown = useRef(true);
  // The latest selection and setter, read by the list load without reloading when they change.
  const latest = useRef(props);
  latest.current = props;
  const onSelectPrompt = (id: string | null) => latest.current.onSelectPrompt(id);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The list loads each time the view is shown anew, and again on Retry.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt is the trigger
  useEffect(() => {
    let current = true;
    setLoading(true);
    setListError(null);
    void fetchCards(api).then((result) => {
      if (!current || !shown.current) return;
      setLoading(false);
      if (!result.ok) {
        setListError(result.error);
        return;
      }
      setCards(result.value);
      // A chosen card that no longer exists would start a meeting the backend refuses.
      const chosen = latest.current.selectedPromptId;
      if (chosen !== null && !result.value.some((card) => card.id === chosen)) {
        latest.current.onSelectPrompt(null);
      }
    });
    return () => {
      current = false;
    };
  }, [api, loadAttempt]);

  async function analyse() {
    if (!situationText.trim() || !goalText.trim() || analysing) return;
    setAnalysing(true);
    setAnalysisError(null);
    const result = await analyseSituation(api, situationText, goalText);
    if (!shown.current) return;
    if (result.ok) {
      setSynthesis(result.value);
      setConfirmedTypes(initialConfirmedTypes(result.value.detected_types));
      setSubView("create-step2");
    } else {
      setAnalysisError(result.error ?? "Failed to analyze");
    }
    setAnalysing(false);
  }

  async function save() {
    if (!synthesis || saving) return;
    setSaving(true);
    setSaveError(null);
    const result = await saveCard(
      api,
      buildSaveBody(synthesis, situationText, goalText, confirmedTypes),
    );
    if (!shown.current) return;
    if (result.ok) {
      setCards((list) => [result.value, ...list.filter((card) => card.id !== result.value.id)]);
      onSelectPrompt(result.value.id);
      setSituationText("");
      setGoalText("");
      setSynthesis(null);
      setConfirmedTypes([]);
      setSubView("select");
    } else {
      setSaveError(result.error ?? "Failed to save");
    }
    setSaving(false);
  }

  switch (subView) {
    case "select":
      return (
        <CardPicker
          cards={cards}
          loading={loading}
          listError={listError}
          onRetry={() => setLoadAttempt((n) => n + 1)}
          selectedPromptId={props.selectedPromptId}
          onSelect={onSelectPrompt}
          onCreate={() => setSubView("create-step1")}
          starting={props.starting}
          onStart={() => props.onStart(props.selectedPromptId)}
          statusBanner={props.statusBanner}
        />
      );
    case "create-step1":
      return (
        <BriefStep
          situationText={situationText}
          goalText={goalText}
          onSituationText={setSituationText}
          onGoalText={setGoalText}
          analysing={analysing}
          error={analysisError}
          onBack={() => setSubView("select")}
          onAnalyse={() => void analyse()}
        />
      );
    case "create-step2":
      return synthesis ? (
        <ReviewStep
          synthesis={synthesis}
          confirmedTypes={confirmedTypes}
          onToggleType={(type) => setConfirmedTypes((list) => toggleConfirmedType(list, type))}
          saving={saving}
          error={saveError}
          onBack={() => setSubView("create-step1")}
          onSave={() => void save()}
        />
      ) : null;
  }
}
