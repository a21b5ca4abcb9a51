/** A pause of one timer turn, so the page can render and take input between heavy steps. */
export function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
