// Control characters in stored texts and in what the admin command line prints.

// C0, DEL and C1 (C1 includes the one-byte CSI that terminals honour), and the bidi overrides
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const controls = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex
const controlsExceptLines = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** True when the text holds a control character (line breaks and tabs allowed with `multiline`). */
export function hasControlCharacters(text: string, multiline = false): boolean {
  return (multiline ? controlsExceptLines : controls).test(text);
}

// eslint-disable-next-line no-control-regex
const allControls = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character written as \uXXXX, safe to print on a terminal. */
export function printable(text: string): string {
  return text.replace(allControls, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A quoted form for a terminal: JSON-escaped, and C1 and bidi controls escaped too. */
export function quoted(text: string): string {
  return printable(JSON.stringify(text));
}
