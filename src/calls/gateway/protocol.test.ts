/*
 * Checks how a Janus message becomes a typed event or an error, using plain message objects and no
 * socket. The tables pass plugin data through one message builder into `typeMessage` and compare
 * the result, which pins both the kind chosen and the fields carried over. Rows that fit several
 * kinds settle which one takes precedence. The last group covers the two readers a reply goes
 * through: one for errors of the Janus core, one for errors of the plugin.
 */
import { describe, expect, it } from 'vitest';
import type { JanusMessage } from './protocol';
import { coreError, pluginError, typeMessage } from './protocol';

/**
 * `extra` is spread last, so a case can add a `jsep` or replace the default `janus: 'event'`.
 */
const plugin = (data: Record<string, unknown>, extra: Partial<JanusMessage> = {}): JanusMessage =>
  ({ janus: 'event', sender: 1, plugindata: { plugin: 'janus.plugin.audiobridge', data }, ...extra });

const answer = { type: 'answer', sdp: 'v=0\r\n' };

describe('event typing: the first matching row wins', () => {
  // An empty `participants` array still counts as a list: beside `error_code: 485` it gives a
  // participants event, not an error, so testing its length instead of its presence would change
  // the outcome.
  it.each([
    ['joined with participants', { audiobridge: 'joined', room: 'r', id: 'me', display: 'Me', participants: [{ id: 7 }] },
      { event: { kind: 'joined', id: 'me', display: 'Me', participants: [{ id: 7 }] } }],
    ['joined without a list (another member joined)', { audiobridge: 'joined', room: 'r' }, { event: { kind: 'joined' } }],
    ['new participants', { audiobridge: 'event', participants: [{ id: 9, setup: true }] }, { event: { kind: 'participants', participants: [{ id: 9, setup: true }] } }],
    ['participants beat result ok', { audiobridge: 'event', participants: [], result: 'ok' }, { event: { kind: 'participants', participants: [] } }],
    ['participants beat an error code', { audiobridge: 'event', participants: [], error_code: 485 }, { event: { kind: 'participants', participants: [] } }],
    ['configured', { audiobridge: 'event', result: 'ok' }, { event: { kind: 'configured' } }],
    ['leaving', { audiobridge: 'event', room: 'r', leaving: 'uuid-9' }, { event: { kind: 'leaving', leaving: 'uuid-9' } }],
    ['leaving beats an error code', { audiobridge: 'event', leaving: 9, error_code: 1 }, { event: { kind: 'leaving', leaving: 9 } }],
    ['talking', { audiobridge: 'talking', room: 'r', id: 9 }, { event: { kind: 'talking', id: 9, talking: true } }],
    ['stopped talking', { audiobridge: 'stopped-talking', room: 'r', id: 'uuid-9' }, { event: { kind: 'talking', id: 'uuid-9', talking: false } }],
    ['talking without an id', { audiobridge: 'talking' }, { event: { kind: 'talking', talking: true } }],
    ['left (own leave answered)', { audiobridge: 'left', id: 'me' }, undefined],
    ['listparticipants reply', { audiobridge: 'participants', participants: [] }, undefined],
    ['anything else', { audiobridge: 'destroyed' }, undefined],
  ] as const)('%s', (_name, data, expected) => {
    // `toEqual` treats a key holding undefined as absent; a row expecting undefined means no event
    // is made at all.
    expect(typeMessage(plugin(data))).toEqual(expected);
  });

  it.each([
    ['an error code', { audiobridge: 'event', error_code: 485, error: 'No such room (r)' }, 485, 'No such room (r)'],
    ['a result holding a code', { audiobridge: 'event', result: { code: 4, reason: 'refused' } }, 4, 'refused'],
  ] as const)('an event with %s is an error', (_name, data, code, reason) => {
    const typed = typeMessage(plugin(data));
    // When no error was typed, the `&&` chain yields undefined or false, so the comparison fails
    // instead of a property read throwing.
    expect(typed && 'error' in typed && { code: typed.error.code, reason: typed.error.reason }).toEqual({ code, reason });
  });

  it('carries the message\'s session description with the event, whatever its kind', () => {
    expect(typeMessage(plugin({ audiobridge: 'event', result: 'ok' }, { jsep: answer }))).toEqual({ event: { kind: 'configured', jsep: answer } });
    expect(typeMessage(plugin({ audiobridge: 'talking' }, { jsep: answer }))).toEqual({ event: { kind: 'talking', talking: true, jsep: answer } });
    // A `jsep` without an `sdp` is dropped, yet the event itself survives.
    expect(typeMessage(plugin({ audiobridge: 'event', result: 'ok' }, { jsep: { type: 'answer' } }))).toEqual({ event: { kind: 'configured' } });
  });

  it('leaves messages without plugin data untyped', () => {
    // Undefined is what lets the handle's `receive` go on to branch on `janus` for these messages.
    expect(typeMessage({ janus: 'webrtcup', sender: 1 })).toBeUndefined();
    expect(typeMessage({ janus: 'trickle', sender: 1, candidate: { candidate: 'c' } })).toBeUndefined();
  });
});

describe('errors in replies', () => {
  it('reads the core error and the AudioBridge error with their codes and texts', () => {
    expect(coreError({ janus: 'error', error: { code: 403, reason: 'Unauthorized request (wrong or missing secret/token)' } }))
      .toMatchObject({ code: 403, reason: 'Unauthorized request (wrong or missing secret/token)', message: '403 Unauthorized request (wrong or missing secret/token)' });
    // The refusal sits in the plugin data although `janus` says `success`, so checking for a core
    // error alone would miss it.
    expect(pluginError(plugin({ audiobridge: 'event', error_code: 485, error: 'No such room (x)' }, { janus: 'success' })))
      .toMatchObject({ code: 485, reason: 'No such room (x)' });
    expect(coreError({ janus: 'ack' })).toBeUndefined();
    expect(pluginError(plugin({ audiobridge: 'joined' }))).toBeUndefined();
  });
});
