// Phones' screen readers announce a new screen by themselves.
export function focusScreenTitle(): void {}
