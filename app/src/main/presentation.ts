// Present Mode's presenter half. Nothing of it runs yet; quitting and the share teardown already
// call its stop, which is safe when Present Mode is off.

export function stopPresentation(): void {}
