// Backend text is hostile by default. One table of the nasty cases, shared by the layers that
// meet them: the record checks, the card and script parsers, the Markdown renderer, the layout
// test in a real browser and the parsing benchmark.

export interface HostileText {
  name: string;
  text: string;
  /** A remote address the text makes a page load when rendered naively. */
  remote?: string;
}

/** A local address that stands for any outside host in the texts below. */
export const REMOTE_PLACEHOLDER = "https://tracker.example/pixel.png";

const KB = 1024;

export const LONG_WORD = `Supercalifragilistic${"expialidocious".repeat(40)}`;
export const LONG_URL = `https://example.com/${"a1b2c3d4e5/".repeat(60)}?utm_source=${"x".repeat(200)}`;
export const RTL_OVERRIDE = "\u202Eevil.exe";
export const SPACE_RUN = " ".repeat(64 * KB);
export const MIXED_WHITESPACE_RUN = " \t\n".repeat((64 * KB) / 3);

export const HOSTILE_TEXTS: readonly HostileText[] = [
  { name: "long unbroken word", text: `Ask about ${LONG_WORD} before the demo.` },
  { name: "long unbroken link", text: `See ${LONG_URL} for details.` },
  { name: "long Markdown link", text: `Read [${LONG_WORD}](${LONG_URL}) first.` },
  { name: "64 KB of spaces", text: `Before${SPACE_RUN}after.` },
  { name: "64 KB of spaces, tabs and line breaks", text: `Before${MIXED_WHITESPACE_RUN}after.` },
  { name: "64 KB of line breaks", text: `Before${"\n".repeat(64 * KB)}after.` },
  {
    name: "code block with a long line",
    text: `Run this:\n\n\`\`\`sql\nSELECT ${"column_name, ".repeat(60)}id FROM accounts;\n\`\`\``,
  },
  { name: "plain fenced block", text: `\`\`\`\n${"x".repeat(600)}\n\`\`\`` },
  { name: "inline code with a long token", text: `Use \`${"token_".repeat(80)}\` in the call.` },
  { name: "right-to-left override", text: `Open ${RTL_OVERRIDE} now` },
  {
    name: "every bidirectional control",
    text: "a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069j",
  },
  { name: "Hebrew and Arabic", text: "שלום עולם — مرحبا بالعالم — hello" },
  {
    name: "emoji run",
    text: "🎯💡🤝👩🏽‍💻🏳️‍🌈🇩🇪".repeat(60),
  },
  { name: "huge number", text: "9".repeat(400) },
  {
    name: "Markdown image",
    text: `Before ![tracking pixel](${REMOTE_PLACEHOLDER}) after.`,
    remote: REMOTE_PLACEHOLDER,
  },
  {
    name: "reference-style Markdown image",
    text: `![logo][1]\n\n[1]: ${REMOTE_PLACEHOLDER}`,
    remote: REMOTE_PLACEHOLDER,
  },
  { name: "raw HTML image", text: `<img src="${REMOTE_PLACEHOLDER}">`, remote: REMOTE_PLACEHOLDER },
  { name: "deeply nested quote", text: `${">".repeat(5000)} too deep` },
  // Unpaired emphasis delimiters: the parser pairs them in quadratic time (seconds at this size).
  { name: "many emphasis runs", text: `${"a*".repeat(25_000)} many runs` },
  {
    name: "inline source with a long title",
    text: `Answer. [Source: ${LONG_WORD}](${LONG_URL})`,
  },
  { name: "empty", text: "" },
];

export const hostileText = (name: string): string => {
  const found = HOSTILE_TEXTS.find((entry) => entry.name === name);
  if (!found) throw new Error(`no hostile text named ${name}`);
  return found.text;
};

/** Values that turn up where a record field or list entry should be. */
export const NULLISH_VALUES: readonly { name: string; value: unknown }[] = [
  { name: "null", value: null },
  { name: "undefined", value: undefined },
  { name: "a number", value: 5 },
  { name: "a boolean", value: true },
  { name: "an object", value: { text: "nested" } },
  { name: "a list", value: ["a"] },
  { name: "NaN", value: Number.NaN },
];
