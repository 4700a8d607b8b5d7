// Ranks the notes typed before, for the suggestion lists under the note fields. Notes that
// differ only in blanks, punctuation or letter case are one suggestion.

import { recordTime } from "./vehicle-records.ts";

/** What a note source needs: entries, odometer and resale-price records all qualify. */
export interface NoteSource {
  note?: string;
  date?: string;
  createdAt?: string;
  type?: string;
  direction?: string;
  unit?: string;
}

export interface NoteSuggestion<T extends NoteSource = NoteSource> {
  /** Entries with this match key. */
  count: number;
  latestRecord: T;
  latestTime: number;
  matchScore: number;
  /** The cleaned note of the newest entry. */
  note: string;
  /** The unit seen most often on these entries; the first to reach the top count wins. */
  unit: string;
}

export interface NoteRankOptions {
  query?: string;
  /** Keep only entries of this category. */
  type?: string;
  /** Keep only entries of this direction; an entry without "income" counts as expense. */
  direction?: string;
}

// Blanks and the punctuation people type between the same words.
const ignoredInKey = /[\s·，,。；;：:、/\\|()[\]{}"'`~!@#$%^&*_+=<>?？.-]/g;

export function cleanNote(value: unknown): string {
  return String(value ?? "")
    .trim()
    .replace(/\s{2,}/g, " ");
}

export function noteMatchKey(value: unknown): string {
  return String(value ?? "")
    .trim()
    .toLowerCase()
    .replace(ignoredInKey, "");
}

export function suggestionMatchScore(key: string, queryKey: string): number {
  if (key === queryKey) return 80;
  if (key.startsWith(queryKey)) return 56;
  if (key.includes(queryKey)) return 34;
  return 0;
}

// Built on first use: the first Intl object of a page loads the locale's data.
let collator: Intl.Collator | null = null;

// Each keystroke ranks every entry again; an entry's key is worked out once per note text.
const entryKeys = new WeakMap<object, { note: unknown; key: string }>();

function entryMatchKey(entry: NoteSource): string {
  if (!entry.note) return "";
  const known = entryKeys.get(entry);
  if (known && known.note === entry.note) return known.key;
  const key = noteMatchKey(entry.note);
  entryKeys.set(entry, { note: entry.note, key });
  return key;
}

type Group<T extends NoteSource> = NoteSuggestion<T> & { unitCounts: Map<string, number>; unitBest: number };

export function rankNoteSuggestions<T extends NoteSource>(
  entries: readonly T[],
  options: NoteRankOptions = {},
): NoteSuggestion<T>[] {
  const queryKey = noteMatchKey(options.query);
  const groups = new Map<string, Group<T>>();
  for (const entry of entries) {
    if (options.type !== undefined && entry.type !== options.type) continue;
    if (options.direction !== undefined && (entry.direction === "income" ? "income" : "expense") !== options.direction) continue;
    const key = entryMatchKey(entry);
    if (!key) continue;
    if (queryKey && !key.includes(queryKey)) continue;
    const time = recordTime(entry);
    const score = queryKey ? suggestionMatchScore(key, queryKey) : 0;
    let group = groups.get(key);
    if (!group) {
      group = {
        count: 0,
        latestRecord: entry,
        latestTime: time,
        matchScore: score,
        note: cleanNote(entry.note),
        unit: "",
        unitCounts: new Map(),
        unitBest: 0,
      };
      groups.set(key, group);
    }
    group.count += 1;
    group.matchScore = Math.max(group.matchScore, score);
    if (entry.unit) {
      const seen = (group.unitCounts.get(entry.unit) ?? 0) + 1;
      group.unitCounts.set(entry.unit, seen);
      if (seen > group.unitBest) {
        group.unitBest = seen;
        group.unit = entry.unit;
      }
    }
    // At least as new: an equal time lets the later entry's writing win.
    if (time >= group.latestTime) {
      group.latestTime = time;
      group.latestRecord = entry;
      group.note = cleanNote(entry.note);
    }
  }
  const ranked: NoteSuggestion<T>[] = Array.from(groups.values(), (group) => ({
    count: group.count,
    latestRecord: group.latestRecord,
    latestTime: group.latestTime,
    matchScore: group.matchScore,
    note: group.note,
    unit: group.unit,
  }));
  ranked.sort(
    (a, b) =>
      (queryKey ? b.matchScore - a.matchScore : 0) ||
      b.count - a.count ||
      b.latestTime - a.latestTime ||
      (collator ??= new Intl.Collator("zh-CN")).compare(a.note, b.note),
  );
  return ranked;
}
