// The join box's rule for what a user pastes: a room link (with or without its scheme) gives the
// code after "/room/"; anything else is sent as typed, and the main process decides whether it is
// a call code at all.

/** The room id to send for the join box's text, or null when there is nothing to send. */
export function roomIdOf(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  for (const candidate of [trimmed, `https://${trimmed}`]) {
    const room = roomOfLink(candidate);
    if (room !== null) return room;
  }
  return trimmed;
}

/** The second path segment of an absolute address whose first segment is "room", else null. */
function roomOfLink(candidate: string): string | null {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  return segments[0] === 'room' && segments.length > 1 ? segments[1] : null;
}
