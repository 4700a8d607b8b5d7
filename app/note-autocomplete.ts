// Placeholder until note suggestions land.

export function hideActiveNoteAutocomplete(): void {}
