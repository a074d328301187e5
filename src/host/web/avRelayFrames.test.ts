/*
 * Runs readRelayFrame over two tables: frames that must be refused as null, and frames that must
 * come back in a cleaned shape. The second table compares with toEqual, so a field that slips
 * through, such as type in the join answer, fails its row.
 */
import { describe, expect, it } from 'vitest';
import { readRelayFrame } from './avRelayFrames';

describe('relay frames', () => {
  // The room id of 65 characters is one past the limit of 64, so the row pins the boundary.
  it.each<[string, unknown]>([
    ['not a record', 'joined'],
    ['a list', [{ op: 'joined' }]],
    ['no room', { op: 'peerJoin', userId: 'u2' }],
    ['a room id too long', { op: 'peerJoin', roomId: 'r'.repeat(65), userId: 'u2' }],
    ['an unknown op', { op: 'kick', roomId: 'r1', userId: 'u2' }],
    ['a join answer without a result', { op: 'joined', roomId: 'r1' }],
    ['a signal without a sender', { op: 'signal', roomId: 'r1', data: { kind: 'offer' } }],
    ['a signal whose data is text', { op: 'signal', roomId: 'r1', from: 'u2', data: 'offer' }],
    ['a member event without its member', { op: 'peerLeave', roomId: 'r1' }],
  ])('reads %s as nothing', (_name, frame) => {
    expect(readRelayFrame(frame)).toBeNull();
  });

  // Of the members 'u2', 3 and '' only 'u2' stays, and the number 7 becomes the text '7'.
  it.each<[string, unknown, unknown]>([
    [
      'a join answer, keeping only ids and ICE servers with addresses',
      { type: 'RTC', op: 'joined', roomId: 7, result: 0, members: ['u2', 3, ''], iceServers: [{ urls: 'stun:a' }, { user: 'x' }] },
      { op: 'joined', roomId: '7', result: 0, members: ['u2'], iceServers: [{ urls: 'stun:a' }] },
    ],
    ['a leave of unknown reason as left', { op: 'peerLeave', roomId: 'r1', userId: 'u2', reason: 'gone' }, { op: 'peerLeave', roomId: 'r1', userId: 'u2', reason: 0 }],
    ['a state whose flags are not true as off', { op: 'state', roomId: 'r1', from: 'u2', audio: 1, video: true }, { op: 'state', roomId: 'r1', from: 'u2', audio: false, video: true }],
  ])('reads %s', (_name, frame, read) => {
    expect(readRelayFrame(frame)).toEqual(read);
  });
});
