/*
 * Pins how a user record becomes the name, letter and picture of the avatar, above all which
 * source wins when several are given or some are null.
 */
import { describe, expect, it } from "vitest";
import type { HostedUser } from "../../foundation/auth/hostedClient";
import { displayNameOf, initialOf, pictureOf } from "./identity";

/**
 * Only the fields these functions read are filled in, hence the cast through `unknown`.
 */
const user = (metadata: Record<string, unknown>, email?: string) =>
  ({ id: "u", email, user_metadata: metadata }) as unknown as HostedUser;

describe("the avatar's name and picture", () => {
  it.each([
    ["full name first", user({ full_name: "Ada Lovelace", name: "ada" }, "a@x.io"), "Ada Lovelace"],
    ["then the name", user({ full_name: null, name: "ada" }, "a@x.io"), "ada"],
    ["then the e-mail", user({}, "a@x.io"), "a@x.io"],
    ["an empty full name counts as present", user({ full_name: "", name: "ada" }), ""],
    ["nothing at all", user({}), ""],
    [
      "a name as it reads, not as an override turns it",
      user({ full_name: "\u202Eevil.exe" }),
      "evil.exe",
    ],
  ])("%s", (_, who, name) => {
    // A null moves on to the next source, while an empty text ends the search.
    expect(displayNameOf(who)).toBe(name);
  });

  it.each([
    ["Ada", "A"],
    ["émile", "É"],
    ["", "?"],
  ])("shows %j as the letter %s", (name, letter) => {
    // An empty name has no first character, so "?" stands in.
    expect(initialOf(name)).toBe(letter);
  });

  it.each([
    [
      { avatar_url: "https://img.example/a.png", picture: "https://img.example/b.png" },
      "https://img.example/a.png",
    ],
    [{ avatar_url: null, picture: "https://img.example/b.png" }, "https://img.example/b.png"],
    [{ avatar_url: "javascript:alert(1)" }, null],
    [{}, null],
  ])("takes the picture of %j", (metadata, picture) => {
    // `javascript:` parses as a valid URL, so the protocol check rejects it, not the `catch`.
    expect(pictureOf(user(metadata))).toBe(picture);
  });
});
