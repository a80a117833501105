// The update status on the dock. Stand-in: not built yet.
export function renderUpdateBadge(): void {}
export function renderUpdateSection(): void {}
