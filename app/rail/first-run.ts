// The first-run workspace and invite steps. Stand-in: not built yet.
export function showWorkspaceStep(_options: Record<string, unknown> = {}): void {}
export function showInviteStep(_options: Record<string, unknown> = {}): void {}
export function inviteArrived(): void {}
