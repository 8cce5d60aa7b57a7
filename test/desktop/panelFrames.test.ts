/*
 * Checks the byte layout of one screen frame and how a client that falls behind is served, with no
 * server or browser: framePieces is decoded by hand, and newestFrame runs against a write callback
 * that can refuse and drain listeners the test fires itself.
 */
import { describe, expect, it } from 'vitest';
import { framePieces, newestFrame } from '../../hosts/desktop/panel/api';
import type { ScreenFrame } from '../../hosts/desktop/webview/mirror';

const frame = (seq: number, bytes = [0xff, 0xd8, seq, 0xff, 0xd9]): ScreenFrame =>
  ({ seq, data: Buffer.from(bytes).toString('base64'), width: 412, height: 867, at: 1_766_252_756_000 + seq });

describe('the screen\'s frames as they go to a client', () => {
  it('are a length and JSON, then a length and the JPEG bytes', () => {
    const bytes = Buffer.concat(framePieces(frame(7)));
    const headerEnd = 4 + bytes.readUInt32BE(0);
    expect(JSON.parse(bytes.subarray(4, headerEnd).toString('utf8'))).toEqual({ seq: 7, width: 412, height: 867, at: 1_766_252_756_007 });
    expect(bytes.readUInt32BE(headerEnd)).toBe(5);
    expect([...bytes.subarray(headerEnd + 4)]).toEqual([0xff, 0xd8, 7, 0xff, 0xd9]);
  });

  it('skip to the newest for a client that is behind, and go on in order once it has caught up', () => {
    const written: number[] = [];
    let behind = false;
    const drains: (() => void)[] = [];
    const offer = newestFrame((f) => {
      if (behind) return false;
      written.push(f.seq);
      return true;
    }, (listener) => drains.push(listener));

    offer(frame(1));
    behind = true;
    offer(frame(2)); // refused: the client is behind
    offer(frame(3));
    offer(frame(4));
    expect(written).toEqual([1]);
    // Frame 2 was refused, and 3 and 4 came while its listener was already waiting, so no second
    // one was registered.
    expect(drains).toHaveLength(1);

    behind = false;
    // The drain writes only the newest held frame, 4; 2 and 3 are dropped.
    drains.shift()!();
    offer(frame(5));
    expect(written).toEqual([1, 4, 5]);
    expect(drains).toHaveLength(0);
  });
});
