// The join box's parsing rule, case by case: what a pasted text sends as the room id.
import { describe, expect, it } from 'vitest';
import { roomIdOf } from './join-code';

describe('the join box', () => {
  // The third column may be null, which stands for sending nothing; the first column only names
  // the case through %s.
  it.each<[string, string, string | null]>([
    ['a room link', 'https://calls.example.com/room/abcd-1234', 'abcd-1234'],
    ['a room link on another host, with a query', 'http://127.0.0.1:5173/room/Qx_9z?from=mail#top', 'Qx_9z'],
    ['a room link with more path after the code', 'https://calls.example.com/room/abcd/extra', 'abcd'],
    ['a room link without its scheme', 'calls.example.com/room/abcd-1234', 'abcd-1234'],
    ['doubled slashes before the code', 'https://calls.example.com/room//abcd-1234', 'abcd-1234'],
    ['blanks around a bare code', '  abcd-1234 \n', 'abcd-1234'],
    ['an app link of kind join', 'quintarelle-dev://join/abcd-1234', 'quintarelle-dev://join/abcd-1234'],
    ['"room/" and a code without a host', 'room/abcd-1234', 'room/abcd-1234'],
    [
      'a first segment "Room"',
      'https://calls.example.com/Room/abcd-1234',
      'https://calls.example.com/Room/abcd-1234',
    ],
    [
      'a first segment of another word',
      'https://calls.example.com/rooms/abcd',
      'https://calls.example.com/rooms/abcd',
    ],
    ['"/room/" with no code after it', 'https://calls.example.com/room/', 'https://calls.example.com/room/'],
    ['a code as the parser escapes it', 'https://calls.example.com/room/a b', 'a%20b'],
    ['blanks only', '   \t ', null],
    ['nothing', '', null],
  ])('%s', (_what, text, room) => {
    // toBe tells null from an empty string, so blanks have to give exactly null.
    expect(roomIdOf(text)).toBe(room);
  });
});
