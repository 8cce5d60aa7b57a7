/*
 * Pins the sentence a person is shown for a failed join, one table row per case. Each row pairs a
 * thrown value with how far the join got, and the same kind of error must read differently at
 * different stages. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../store/errors';
import { CallInputError } from './addresses';
import { GatewayError, GatewaySocketError, NoInputDeviceError } from './gateway';
import { joinFailureReason, type JoinProgress } from './joinFailure';

/**
 * Flags fill from left to right, because joinFailureReason lets the first false one choose the
 * wording.
 */
const none: JoinProgress = { session: false, handle: false, microphone: false };
const session: JoinProgress = { session: true, handle: false, microphone: false };
const handle: JoinProgress = { session: true, handle: true, microphone: false };
const all: JoinProgress = { session: true, handle: true, microphone: true };

describe('why a join failed, in a person\'s words', () => {
  // A GatewaySocketError with `none` gives "gateway unreachable", dropping its own code 1006 text;
  // with `session` it speaks of attaching. CallInputError and StoreError are answered before
  // progress is read, so their `none` has no effect. The plain string matches no class and falls
  // through to the last return.
  it.each([
    { error: new GatewaySocketError('gateway socket not opened (failed to open, code 1006)'), reached: none, reason: 'gateway unreachable' },
    { error: new GatewayError(403, 'Unauthorized request (wrong or missing secret/token)'), reached: none, reason: 'gateway refused the session: 403 Unauthorized request (wrong or missing secret/token)' },
    { error: new GatewayError(460, 'No such plugin'), reached: session, reason: 'gateway refused the AudioBridge: 460 No such plugin' },
    { error: new GatewaySocketError('gateway socket closed before the attach reply (code 1006)'), reached: session, reason: 'gateway went away while attaching the AudioBridge' },
    { error: new NoInputDeviceError(), reached: handle, reason: 'no microphone: no audio or video input device' },
    { error: new GatewayError(485, 'No such room (4711)'), reached: all, reason: 'join refused: 485 No such room (4711)' },
    { error: new GatewaySocketError('gateway socket closed before the join was answered'), reached: all, reason: 'gateway went away before the join was answered' },
    { error: new CallInputError('the janusEndpoint of call 4711 is not a ws:// or wss:// address'), reached: none, reason: 'the janusEndpoint of call 4711 is not a ws:// or wss:// address' },
    { error: new StoreError('updateCallStatus', 'disk I/O error'), reached: none, reason: 'the call store failed: updateCallStatus failed: disk I/O error' },
    { error: 'a thrown text', reached: none, reason: 'a thrown text' },
  ])('$reason', ({ error, reached, reason }) => {
    // Exact match: rewording a reason means changing its row too.
    expect(joinFailureReason(error, reached)).toBe(reason);
  });
});
