// The incoming-call card. Not built yet: a meeting nudge shows no card.

export function onMeetingSoon(_meeting: unknown): void {}
