/** Trimmed entries, blanks and repeats dropped, first-seen order kept. */
export function cleanTextList(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const e of list) {
    if (typeof e !== "string") continue;
    const t = e.trim();
    if (t !== "" && !out.includes(t)) out.push(t);
  }
  return out;
}
