// Stored texts are limited in UTF-16 code units; a cut at the limit must not split a
// surrogate pair, or the text keeps half a character that JSON and databases refuse.

/** The text cut to at most `maximum` code units, one fewer where the last kept unit opens a pair. */
export function cutText(text: string, maximum: number): string {
  const limit = Math.max(0, Math.trunc(maximum));
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
