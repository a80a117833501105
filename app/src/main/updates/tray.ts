// The menu bar item. Not built yet: configuring and creating it do nothing.

export interface TrayOptions {
  presentApp: () => void;
  openHomeWindow: () => void;
  quit: () => void;
}

export function configureTray(_options: TrayOptions): void {}

export function createTray(): void {}

export function refreshTrayMenu(): void {}
