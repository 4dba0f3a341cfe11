/*
 * Pins the exact text of the desktop entry and the quoting of its command's arguments.
 */
import { describe, expect, it } from "vitest";
import { desktopEntryText, quoteExecArg } from "./desktopEntry";

describe("desktop entry for the dornvale scheme", () => {
  it("declares the scheme and passes the address as the last argument", () => {
    expect(desktopEntryText("dornvale", ["/usr/bin/node", "/opt/sorvane/dist/main/index.js"])).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Sorvane",
        "Exec=/usr/bin/node /opt/sorvane/dist/main/index.js %u",
        "Terminal=false",
        "NoDisplay=true",
        "MimeType=x-scheme-handler/dornvale;",
        "",
      ].join("\n"),
    );
  });

  // Covers a space, a double quote, a dollar sign and a percent sign. The percent sign is doubled
  // but does not by itself call for surrounding quotes.
  it.each([
    ["/home/me/My Apps/main.js", '"/home/me/My Apps/main.js"'],
    ['/tmp/a"b', '"/tmp/a\\"b"'],
    ["/tmp/$HOME", '"/tmp/\\$HOME"'],
    ["/tmp/100%", "/tmp/100%%"],
  ])("quotes %s as %s", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });
});
