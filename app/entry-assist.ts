// Placeholder: photo import and shared images are not built yet.

export function bindSharedImageImport(): void {}

export function scheduleStartupGalleryPrompt(): void {}

/** Enables or disables the photo and voice draft buttons. */
export function updateEntryAiActions(): void {}
