// Backend text is drawn as it reads, never as its control characters would make it look.

/**
 * The bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069).
 * An override turns "\u202Eevil.exe" into what looks like "exe.live"; an embedding or isolate
 * left open reorders whatever follows it. The direction marks (U+200E, U+200F) stay: they only
 * settle where neutral characters such as punctuation go.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without its bidirectional controls; the same text when it has none. */
export function neutraliseBidiControls(text: string): string {
  BIDI_CONTROLS.lastIndex = 0;
  return BIDI_CONTROLS.test(text) ? text.replace(BIDI_CONTROLS, "") : text;
}
