// Cutting outside text to what a place can show: whole code points (an emoji is never split in
// half), and an ellipsis that tells something was left out.

/** The first `maxChars` code points of `text`, followed by "…" when anything was cut. */
export function cutText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let count = 0;
  let end = 0;
  for (const point of text) {
    if (count === maxChars) return `${text.slice(0, end)}…`;
    count++;
    end += point.length;
  }
  return text;
}
