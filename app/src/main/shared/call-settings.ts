// The call choices that go with a call entry, defined once for both sides: the dock builds them
// from its stored options, and the main process sanitises whatever arrives into the same shape.

export interface CallSettings {
  joinCountdown: boolean;
  audioEnabled: boolean;
  videoEnabled: boolean;
  audioDeviceId: string;
  videoDeviceId: string;
  audioDeviceLabel: string;
  videoDeviceLabel: string;
  /** When the user pressed; the main process keeps it only while recent, and never stores it. */
  clickedAt: number | null;
}
