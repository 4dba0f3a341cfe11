/*
 * Checks that professions and life roles survive the trip to their stored text and back, and that
 * emoji lookups fall back for unknown names. The round trip and the emoji coverage run over the
 * real tables, so a new industry or function is tested without adding a case.
 */
import { describe, expect, it } from "vitest";
import {
  FUNCTION_EMOJIS,
  formatLifeRoles,
  formatProfession,
  functionEmoji,
  INDUSTRIES,
  industryEmoji,
  LIFE_ROLES_OPTIONS,
  lifeRoleEmoji,
  parseLifeRoles,
  parseProfession,
} from "./professions";

// An empty function must leave no trailing separator behind.
describe("formatProfession", () => {
  it.each([
    ["Real Estate", "Finance", "Real Estate | Finance"],
    ["Technology", "", "Technology"],
    ["Media", "Business Development", "Media | Business Development"],
  ])("%s and %j give %j", (industry, fn, text) => {
    expect(formatProfession(industry, fn)).toBe(text);
  });
});

// Only the first " | " with its spaces divides, so "Sales | Inside" stays whole as the function
// and "Energy|Trading" is read as an industry alone.
describe("parseProfession", () => {
  it.each([
    ["", null],
    ["Legal", { industry: "Legal", function: "" }],
    ["Real Estate | Finance", { industry: "Real Estate", function: "Finance" }],
    ["Other | Sales | Inside", { industry: "Other", function: "Sales | Inside" }],
    ["Energy|Trading", { industry: "Energy|Trading", function: "" }],
  ])("%j", (text, parsed) => {
    expect(parseProfession(text)).toEqual(parsed);
  });

  it("reads back what formatProfession wrote", () => {
    // Would fail for an industry label that contained the separator, since parsing would cut it
    // short.
    for (const { industry, functions } of INDUSTRIES) {
      for (const fn of functions) {
        expect(parseProfession(formatProfession(industry, fn))).toEqual({ industry, function: fn });
      }
    }
  });
});

describe("life roles", () => {
  // " Mentor ,  Parent,, Student ," splits into five parts; two are empty after trimming and are
  // dropped, which leaves three roles.
  it.each([
    ["", []],
    ["  \t ", []],
    ["Parent", ["Parent"]],
    [" Mentor ,  Parent,, Student ,", ["Mentor", "Parent", "Student"]],
    ["Homeowner/Tenant, Community Leader", ["Homeowner/Tenant", "Community Leader"]],
  ])("parseLifeRoles(%j)", (text, roles) => {
    expect(parseLifeRoles(text)).toEqual(roles);
  });

  it("joins chosen roles with a comma and a space, in the order chosen", () => {
    expect(formatLifeRoles(["Mentor", "Parent"])).toBe("Mentor, Parent");
  });
});

describe("emoji", () => {
  // "constructor" is inherited by every plain object, so a bare index into the table would return
  // a function instead of the fallback.
  it.each([
    ["an industry", industryEmoji("Legal"), "⚖️"],
    ["an unknown industry", industryEmoji("Aerospace"), "🏢"],
    ["a function", functionEmoji("Supply Chain"), "🔗"],
    ["a function shared by industries", functionEmoji("Finance"), "💰"],
    ["an unknown function", functionEmoji("Piloting"), "🏢"],
    ["a life role", lifeRoleEmoji("Community Leader"), "🏘️"],
    ["an unknown life role", lifeRoleEmoji("Astronaut"), "✨"],
    ["a name of the object prototype", functionEmoji("constructor"), "🏢"],
  ])("%s", (_label, shown, expected) => {
    expect(shown).toBe(expected);
  });

  it("has an emoji for every function and every life role offered", () => {
    // The set merges functions that several industries share, such as "Sales". Filtering down to
    // the missing ones makes a failure name them.
    const functions = new Set(INDUSTRIES.flatMap((entry) => entry.functions));
    expect([...functions].filter((fn) => !(fn in FUNCTION_EMOJIS))).toEqual([]);
    expect(LIFE_ROLES_OPTIONS.map(lifeRoleEmoji)).not.toContain(undefined);
    expect(INDUSTRIES.map((entry) => entry.industry)).toHaveLength(15);
  });
});
