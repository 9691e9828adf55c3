const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 controls, DEL, C1 controls, and the Unicode line and paragraph separators.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it finds.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * `text` fit for one log line: every control character written as an escape (a line break as
 * "\n", an escape character as "\x1b", a C1 control or line separator as "\u0085"), so that
 * text from outside (a page's console, a decrypted address) can neither break a log entry in
 * two nor forge one, nor drive a terminal. Text without control characters stays as it is.
 */
export function oneLine(text: string): string {
  return text.replace(CONTROLS, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code < 0x80
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
