// The first-run workspace and invite steps. Stand-in: not built yet.
export function showWorkspaceStep(_options: Record<string, unknown> = {}): void {}
export function showInviteStep(_options: Record<string, unknown> = {}): void {}
/** The paste-an-invite-link row. Stand-in: an empty row until the invite steps land. */
export function invitePasteRow(_body: HTMLElement): HTMLElement {
  return document.createElement('div');
}
export function inviteArrived(): void {}
