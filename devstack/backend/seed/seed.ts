/*
 * Fills a new backend with demo content by sending scripted meetings through the same pipeline
 * functions the backend uses for segments, requests and post-processing. seedBackend saves the
 * profiles, creates a card for each meeting and then has seedMeeting replay them one after
 * another. Marks in the seed_runs table, one per account, decide whether anything is done at all.
 */
import type { HostedUserRecord } from "../../types";
import type { BackendContext } from "../context";
import { storeSegment, updateAssistant } from "../pipeline/live";
import { postProcess } from "../pipeline/postProcess";
import { requestScript } from "../pipeline/requests";
import { sessionFeedRow } from "../repo/sessions";
import { dbTime } from "../time";
import { SEED_MEETINGS, type SeedMeeting } from "./conversations";

export interface SeedUsers {
  demo: HostedUserRecord;
  developer: HostedUserRecord;
}

/**
 * Part of each mark's name. Changing it makes seeding run again for existing accounts, adding new
 * cards and sessions beside the old ones.
 */
const SEED_VERSION = "demo-v1";
const DAY_MS = 24 * 60 * 60 * 1000;

/** Runs each seed once per account; a restart with the same data dir leaves the data alone. */
function once(ctx: BackendContext, name: string): boolean {
  // A name that is already there makes the insert a no-op with 0 changes, so only the first call
  // for a name returns true.
  const result = ctx.db
    .prepare("INSERT OR IGNORE INTO seed_runs (name, ran_at) VALUES (?, ?)")
    .run(name, dbTime(ctx.clock.now()));
  return result.changes === 1;
}

async function seedMeeting(
  ctx: BackendContext,
  userId: string,
  meeting: SeedMeeting,
  promptId: string,
) {
  const day = new Date(ctx.clock.now() - meeting.daysAgo * DAY_MS);
  // Set after the days are subtracted: seeding at 09:00 UTC with daysAgo 1 and startHour 15 gives
  // 15:00 UTC the day before.
  day.setUTCHours(meeting.startHour, 0, 0, 0);
  const start = day.getTime();
  let now = start;
  // The meeting plays out on its own clock, so every stored time is the meeting's.
  const at: BackendContext = { ...ctx, clock: { now: () => now } };
  const session = at.sessions.insert({
    id: ctx.newId(),
    userId,
    surface: "electron",
    promptId,
    replayFromSessionId: null,
    llmDebug: meeting.recordLlmCalls,
    startedAt: dbTime(start),
  });
  // Copied because shift() below empties the queue, and SEED_MEETINGS is shared by every run in
  // the process.
  const requests = [...meeting.requests];
  for (const line of meeting.lines) {
    while (requests[0] && requests[0].at <= line.at) {
      const r = requests.shift()!;
      now = start + r.at * 1000;
      const request =
        r.kind === "draft"
          ? { kind: "draft" as const, draftText: r.text ?? "" }
          : r.kind === "qa"
            ? { kind: "qa" as const, question: r.text ?? "" }
            : { kind: "assist" as const };
      await requestScript(at, at.sessions.get(session.id)!, request);
    }
    // The line is stored 1.2 seconds after it was spoken, while timestampMs keeps the spoken time.
    now = start + line.at * 1000 + 1200;
    const row = storeSegment(at, session, {
      speaker: line.speaker,
      text: line.text,
      timestampMs: start + line.at * 1000,
    });
    await updateAssistant(at, session.id, row);
  }
  const last = meeting.lines[meeting.lines.length - 1]?.at ?? 0;
  now = start + (last + 20) * 1000;
  at.commit((changes) => {
    changes.update("sessions", sessionFeedRow(at.sessions.end(session.id, dbTime(now))));
  });
  await postProcess(at, at.sessions.get(session.id)!, "skipped");
}

/** The demo account's history and both accounts' profiles, so the first start shows real content. */
export async function seedBackend(ctx: BackendContext, users: SeedUsers): Promise<void> {
  const at = dbTime(ctx.clock.now());
  if (once(ctx, `${SEED_VERSION}:developer:${users.developer.id}`)) {
    ctx.user.saveProfile(
      users.developer.id,
      { profession: "Technology | Engineering", life_roles: "Mentor" },
      at,
    );
  }
  if (!once(ctx, `${SEED_VERSION}:demo:${users.demo.id}`)) return;
  ctx.user.saveProfile(
    users.demo.id,
    {
      profession: "Technology | Sales",
      life_roles: "Parent, Mentor",
      location: "Berlin",
      goals: "Run sharper discovery calls and hold price in renewals",
    },
    at,
  );
  // All cards are created before the first replay; each session needs its card's id.
  const cards: { meeting: SeedMeeting; id: string }[] = [];
  for (const [index, meeting] of SEED_MEETINGS.entries()) {
    const { value: synthesis } = await ctx.engine.synthesizeSituation({
      situationText: meeting.brief.situation,
      goalText: meeting.brief.goal,
    });
    // Index 0 becomes ten days old and index 1 nine, so both cards predate their meetings, held
    // three days and one day ago.
    const created = dbTime(ctx.clock.now() - (10 - index) * DAY_MS);
    const card = ctx.user.insertPrompt({
      id: ctx.newId(),
      user_id: users.demo.id,
      name: meeting.cardName,
      assembled_text: synthesis.background_loaded || synthesis.summary,
      situation_text: meeting.brief.situation,
      goal_text: meeting.brief.goal,
      detected_types: synthesis.detected_types,
      background_loaded: synthesis.background_loaded,
      watch_fors: synthesis.watch_fors,
      created_at: created,
      updated_at: created,
    });
    cards.push({ meeting, id: card.id });
  }
  for (const { meeting, id } of cards) await seedMeeting(ctx, users.demo.id, meeting, id);
}
