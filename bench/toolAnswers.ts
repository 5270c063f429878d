// What the benchmarks' agents make of a tool's answer: its text, its JSON (an error answer thrown),
// and the wait until a tab that was just created is ready to be driven.
export type ToolAnswer = { isError?: boolean; content: Array<{ type: string; text?: string }> };

export function answerText(answer: ToolAnswer): string {
  return answer.content[0]?.text ?? "";
}

/** The answer's JSON; an error answer is thrown with the tool's name. */
export function answerJson(name: string, answer: ToolAnswer): Record<string, unknown> {
  const text = answerText(answer);
  if (answer.isError) throw new Error(`${name}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Asks for the tab's state until its first load is over. Until the page has registered the new tab
 * its id is unknown: that answer means "not yet"; any other error is thrown.
 */
export async function untilTabReady(
  getState: () => Promise<ToolAnswer>,
  browserId: string,
  limitMs: number,
  pollMs: number,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const answer = await getState();
    const text = answerText(answer);
    if (!answer.isError && !(JSON.parse(text) as { data: { isLoading: boolean } }).data.isLoading) return;
    if (answer.isError && !text.includes("Browser view not found")) throw new Error(text);
    if (Date.now() > deadline) throw new Error(`tab ${browserId} not ready within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
