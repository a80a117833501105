/** A room id as the app accepts it from any link, page or server answer. */
export const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{4,64}$/;
