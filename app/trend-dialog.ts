// Placeholder: the screen that draws here lands with its own module.
export function resetTrendDialogRegistry(): void {}
