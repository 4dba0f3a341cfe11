/*
 * Reads and writes the profiles, prompts and feedback tables through SQL prepared on the given
 * database. The list fields of a situation card are arrays in the records but JSON text in the
 * table, so inserting stringifies them and each read goes through one row converter. Saving a
 * profile or a card reads the row back afterwards, so the caller gets what the table holds, not
 * the object it passed in. Feedback is only written here.
 */
import type { Db } from "../../types";
import type { SituationCard, UserProfile } from "../records";
import { readJsonColumn } from "./json";

/**
 * The literal names feed the ProfileField union below. A new field also needs its column in the
 * saveProfile statement and a null in the default profile, since neither is built from this list.
 */
export const PROFILE_FIELDS = [
  "profession",
  "life_roles",
  "location",
  "communication_tendencies",
  "goals",
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

interface PromptRow extends Omit<SituationCard, "detected_types" | "watch_fors"> {
  detected_types: string;
  watch_fors: string;
}

/**
 * Copies column by column instead of spreading the row, so a new column reaches callers only after
 * it is named here.
 */
function toCard(row: PromptRow): SituationCard {
  return {
    id: row.id,
    user_id: row.user_id,
    name: row.name,
    assembled_text: row.assembled_text,
    situation_text: row.situation_text,
    goal_text: row.goal_text,
    detected_types: readJsonColumn<string[]>(row.detected_types, []),
    background_loaded: row.background_loaded,
    watch_fors: readJsonColumn<string[]>(row.watch_fors, []),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface NewFeedback {
  id: string;
  userId: string;
  sessionId: string | null;
  rating: number | null;
  category: string;
  surface: string;
  message: string | null;
  createdAt: string;
}

/** Profiles, situation cards (stored as prompts) and feedback. */
export function createUserRepo(db: Db) {
  const profile = db.prepare<[string], UserProfile>("SELECT * FROM profiles WHERE user_id = ?");
  const prompt = db.prepare<[string], PromptRow>("SELECT * FROM prompts WHERE id = ?");
  return {
    profile(userId: string): UserProfile {
      // A user without a row gets a profile of nulls, and nothing is inserted. The null created_at
      // is what lets saveProfile recognise a first save.
      return (
        profile.get(userId) ?? {
          user_id: userId,
          profession: null,
          life_roles: null,
          location: null,
          communication_tendencies: null,
          goals: null,
          created_at: null,
          updated_at: null,
        }
      );
    },

    /** Merges the given fields into the profile; fields not given keep their value. */
    saveProfile(
      userId: string,
      fields: Partial<Record<ProfileField, string | null>>,
      at: string,
    ): UserProfile {
      const current = this.profile(userId);
      // Later keys win, so a field given as null clears the stored value while an absent key
      // leaves it alone.
      const next = { ...current, ...fields };
      // The update branch leaves created_at out. A first save at T1 stores T1 in both time
      // columns; a second at T2 changes only updated_at.
      db.prepare(
        `INSERT INTO profiles (user_id, profession, life_roles, location, communication_tendencies, goals, created_at, updated_at)
         VALUES (@user_id, @profession, @life_roles, @location, @communication_tendencies, @goals, @created_at, @updated_at)
         ON CONFLICT (user_id) DO UPDATE SET profession = excluded.profession, life_roles = excluded.life_roles,
           location = excluded.location, communication_tendencies = excluded.communication_tendencies,
           goals = excluded.goals, updated_at = excluded.updated_at`,
      ).run({ ...next, created_at: current.created_at ?? at, updated_at: at });
      // The upsert above has just written this row, which is why the result is asserted to exist.
      return profile.get(userId)!;
    },

    prompt(id: string): SituationCard | undefined {
      const row = prompt.get(id);
      return row ? toCard(row) : undefined;
    },

    // Newest first; rowid settles the order of cards with the same created_at, the later insert
    // coming first.
    prompts: (userId: string): SituationCard[] =>
      db
        .prepare<[string], PromptRow>(
          "SELECT * FROM prompts WHERE user_id = ? ORDER BY created_at DESC, rowid DESC",
        )
        .all(userId)
        .map(toCard),

    insertPrompt(card: SituationCard): SituationCard {
      db.prepare(
        `INSERT INTO prompts (id, user_id, name, assembled_text, situation_text, goal_text, detected_types,
           background_loaded, watch_fors, created_at, updated_at)
         VALUES (@id, @user_id, @name, @assembled_text, @situation_text, @goal_text, @detected_types,
           @background_loaded, @watch_fors, @created_at, @updated_at)`,
      ).run({
        ...card,
        detected_types: JSON.stringify(card.detected_types),
        watch_fors: JSON.stringify(card.watch_fors),
      });
      return toCard(prompt.get(card.id)!);
    },

    insertFeedback(f: NewFeedback): void {
      db.prepare(
        `INSERT INTO feedback (id, user_id, session_id, rating, category, surface, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(f.id, f.userId, f.sessionId, f.rating, f.category, f.surface, f.message, f.createdAt);
    },
  };
}

export type UserRepo = ReturnType<typeof createUserRepo>;
