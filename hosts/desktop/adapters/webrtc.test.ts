/*
 * Runs the desktop WebRTC adapter end to end with synthetic microphones and checks what an audio
 * probe hears on the captured tracks. Tones and generated WAV files must come back at their own
 * frequency, while silent, ended or absent sources must give no level or a rejected request. The
 * WAV files live in a temporary folder shared by the tests and removed after the last one. A
 * second group covers releasing streams and disposing of the adapter with a peer connection still
 * open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MediaStreamTrackLike } from '../../../src/platform';
import { probeAudioTrack } from './audioProbe';
import { createDesktopWebRtc, type SyntheticMicrophone } from './webrtc';

/**
 * Created while the module loads, because the test table below writes its WAV files into it as the
 * tests are being collected, before any hook runs.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-wav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A 16-bit PCM WAV file holding a tone. */
function toneWav(name: string, hz: number, sampleRate: number, channels: number): string {
  const frames = sampleRate; // one second
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i += 1) {
    // The peak of 12000 out of 32767 is about -9 dBFS, or -12 dBFS as RMS, so the tone clears the
    // -20 dBFS threshold used below by either measure.
    const v = Math.round(12000 * Math.sin((2 * Math.PI * hz * i) / sampleRate));
    // Each channel gets the same value, interleaved: in stereo, frame 3 fills samples 6 and 7, at
    // bytes 12 and 14.
    for (let c = 0; c < channels; c += 1) data.writeInt16LE(v, (i * channels + c) * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, so the 44-byte header counts as 36.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  // Bytes per second, then bytes per frame: 16 kHz stereo gives 64000 and 4.
  header.writeUInt32LE(sampleRate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

describe('desktop WebRTC: the synthetic microphone', () => {
  // The two files differ in sample rate and channel count, so a mistake in handling either would
  // shift the frequency heard.
  it.each([
    ['a 440 Hz tone', { kind: 'tone', frequencyHz: 440 }, 440],
    ['a 1000 Hz tone', { kind: 'tone', frequencyHz: 1000, amplitude: 0.5 }, 1000],
    ['a mono 48 kHz WAV file', { kind: 'wav', path: toneWav('mono.wav', 660, 48_000, 1) }, 660],
    ['a stereo 16 kHz WAV file', { kind: 'wav', path: toneWav('stereo.wav', 300, 16_000, 2) }, 300],
  ] as [string, SyntheticMicrophone, number][])('is heard as %s', async (_name, microphone, hz) => {
    const webrtc = createDesktopWebRtc({ microphone });
    const devices = await webrtc.enumerateDevices();
    expect(devices).toEqual([expect.objectContaining({ kind: 'audioinput', deviceId: 'synthetic-microphone' })]);
    const stream = await webrtc.getUserMedia({ audio: true, video: false });
    expect(stream.getTracks().map((t) => t.kind)).toEqual(['audio']);
    const probe = probeAudioTrack(stream.getAudioTracks()[0]!);
    const heard = await probe.measure(300);
    probe.stop();
    // The tolerance is 3 percent of the expected pitch: 13.2 Hz at 440, 9 Hz at 300.
    expect(Math.abs(heard.frequencyHz - hz)).toBeLessThan(hz * 0.03);
    expect(heard.dbfs).toBeGreaterThan(-20);
    stream.release?.();
    webrtc.dispose();
  });

  it('reads a track that stopped delivering as silence, not as its last level', async () => {
    const webrtc = createDesktopWebRtc({ microphone: { kind: 'tone', frequencyHz: 440 } });
    const stream = await webrtc.getUserMedia({ audio: true, video: false });
    const probe = probeAudioTrack(stream.getTracks()[0]!);
    // Sound has to be heard first; otherwise the silence checked after the stop would prove
    // nothing.
    await probe.measure(100);
    expect(probe.level()).toBeGreaterThan(-20);
    for (const track of stream.getTracks()) track.stop();
    // Ended: no level at once, though its last frames are only just in.
    expect(probe.level()).toBe(-Infinity);
    // Checks again later, so that frames still on their way at the stop can't bring the level
    // back.
    await new Promise((r) => setTimeout(r, 400));
    expect(probe.level()).toBe(-Infinity);
    probe.stop();
    stream.release?.();
    webrtc.dispose();
  });

  it('stays silent with the silence option', async () => {
    const webrtc = createDesktopWebRtc({ microphone: { kind: 'silence' } });
    const stream = await webrtc.getUserMedia({ audio: true, video: false });
    const probe = probeAudioTrack(stream.getTracks()[0]!);
    // A silent track makes the measurement reject once its wait for sound runs out, instead of
    // returning a frequency.
    await expect(probe.measure(100, { untilNonSilentMs: 300 })).rejects.toThrow(/no audio/);
    expect(probe.level()).toBe(-Infinity);
    probe.stop();
    stream.release?.();
    webrtc.dispose();
  });

  it('lists no device and captures nothing with the option "none"; never offers a camera', async () => {
    const none = createDesktopWebRtc({ microphone: { kind: 'none' } });
    expect(await none.enumerateDevices()).toEqual([]);
    await expect(none.getUserMedia({ audio: true, video: false })).rejects.toMatchObject({ name: 'NotFoundError' });
    const tone = createDesktopWebRtc();
    // Audio alone would succeed here, so the rejection comes from asking for video; asking for
    // neither is a TypeError, not a missing device.
    await expect(tone.getUserMedia({ audio: true, video: true })).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(tone.getUserMedia({ audio: false, video: false })).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses a WAV file it cannot play', () => {
    const bad = path.join(dir, 'bad.wav');
    // Longer than the 12 bytes a RIFF header needs, so it is the content that fails, not the
    // length.
    writeFileSync(bad, 'not a wav file at all');
    expect(() => createDesktopWebRtc({ microphone: { kind: 'wav', path: bad } })).not.toThrow();
    // Creating the adapter with a bad file succeeds and the failure appears at capture. The
    // promise is returned because this test isn't async: without that, the runner wouldn't wait
    // for the rejection.
    return expect(createDesktopWebRtc({ microphone: { kind: 'wav', path: bad } }).getUserMedia({ audio: true, video: false })).rejects.toThrow(/not a WAV file/);
  });
});

describe('desktop WebRTC: streams and peer connections', () => {
  it('releases a stream once: its tracks end, and a second release does nothing more', async () => {
    const webrtc = createDesktopWebRtc();
    const stream = await webrtc.getUserMedia({ audio: true, video: false });
    const track = stream.getTracks()[0]!;
    stream.release?.();
    expect(track.readyState).toBe('ended');
    expect(() => stream.release?.()).not.toThrow();
    expect(() => track.stop()).not.toThrow();

    // A stream put together by hand owns the tracks added to it: releasing it ends a track that
    // another stream captured.
    const gathered = webrtc.createMediaStream();
    const other = await webrtc.getUserMedia({ audio: true, video: false });
    gathered.addTrack(other.getTracks()[0]! as MediaStreamTrackLike);
    expect(gathered.getTracks()).toHaveLength(1);
    gathered.release?.();
    gathered.release?.();
    expect(other.getTracks()[0]!.readyState).toBe('ended');
    webrtc.dispose();
  });

  // The connection is left open on purpose, so that its closed state can come from nothing but the
  // dispose call.
  it('closes the peer connections still open when disposed', () => {
    const webrtc = createDesktopWebRtc();
    const pc = webrtc.createPeerConnection({ iceServers: [], sdpSemantics: 'unified-plan' });
    expect(pc.signalingState).toBe('stable');
    webrtc.dispose();
    expect(pc.signalingState).toBe('closed');
  });
});
