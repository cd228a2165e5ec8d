// @vitest-environment node
// The cover preview: the double-tap zoom's transformation and the download's progress.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Matrix4, _ImagePreviewPageState } from '../../src/pages/image_preview_page';
import { Http } from '../../src/platform/http';
import { until } from '../services/helpers';

/**
 * The default address is never requested by the zoom tests, since building the state downloads
 * nothing until start is called.
 */
function state(url = 'http://127.0.0.1:1/none.png'): _ImagePreviewPageState {
  return new _ImagePreviewPageState(url, { http: new Http(), close: () => undefined });
}

describe('double-tap zoom', () => {
  it('zooms 2x keeping the tapped point under the finger, and the next double-tap restores the identity', () => {
    const s = state();
    // The double-tap handler gets no position of its own, so the tap has to be recorded first.
    s._recordDoubleTapDown(100, 200);
    s._handleDoubleTap();
    expect(s.zoomed).toBe(true);
    // Doubling around (100, 200) maps x to 2x - 100 and y to 2y - 200. The tapped point stays
    // where it is, and the corner (0, 0) moves to (-100, -200).
    expect(Matrix4.transformPoint(s.transformation, 100, 200)).toEqual([100, 200]);
    expect(Matrix4.transformPoint(s.transformation, 0, 0)).toEqual([-100, -200]);
    expect(Matrix4.scaleOf(s.transformation)).toBe(2);
    // A different position is recorded on purpose: once zoomed, the next double-tap restores the
    // identity wherever it lands.
    s._recordDoubleTapDown(5, 5);
    s._handleDoubleTap();
    expect(s.zoomed).toBe(false);
    expect(s.transformation).toEqual(Matrix4.identity());
  });

  it('zooms at (0, 0) when no tap position is known, and a pinch leaves the zoomed mark alone', () => {
    const s = state();
    // A pinch to 3x does not set the zoomed mark, so the double-tap that follows zooms in instead
    // of resetting. It also replaces the 3x: (10, 10) lands on (20, 20), not on (30, 30) or (60,
    // 60).
    s._setTransformation(Matrix4.scale(Matrix4.identity(), 3));
    expect(s.zoomed).toBe(false);
    s._handleDoubleTap();
    expect(Matrix4.transformPoint(s.transformation, 10, 10)).toEqual([20, 20]);
    // Pinching below 1x snaps back to the whole picture.
    s._setTransformation(Matrix4.scale(Matrix4.identity(), 0.5));
    expect(s.transformation).toEqual(Matrix4.identity());
  });
});

describe('the download', () => {
  let server: Server | undefined;
  // Open connections are cut first because close waits for them, and a test may end with a
  // response only half sent.
  afterEach(async () => {
    const running = server;
    server = undefined;
    if (!running) return;
    running.closeAllConnections();
    await new Promise<void>((resolve) => running.close(() => resolve()));
  });

  /** Serves a picture in two halves, the second only when released; with or without a length. */
  async function servePicture(withLength: boolean) {
    // The promise's executor runs at once, so release is set before anyone can call it. The "!"
    // tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const bytes = new Uint8Array(2000).fill(7);
    // An object and not a bare number, so the test sees counts added after this function has
    // returned.
    const dropped = { count: 0 };
    server = createServer((_req, res) => {
      // The close event also follows a response that ended normally. Only one whose data was not
      // fully sent counts as dropped.
      res.on('close', () => {
        if (!res.writableFinished) dropped.count++;
      });
      // Without a Content-Length the client cannot know the total before the end, which is the
      // case the spinner test needs.
      res.writeHead(200, {
        'Content-Type': 'image/png',
        ...(withLength ? { 'Content-Length': String(bytes.length) } : {}),
      });
      res.write(bytes.subarray(0, 1000));
      void released.then(() => res.end(bytes.subarray(1000)));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/cover.png`,
      release,
      dropped,
    };
  }

  it('closing the preview mid-download stops the download', async () => {
    const { url, dropped } = await servePicture(true);
    const s = state(url);
    s.start();
    await until(() => s.received === 1000, 'the first half');
    // The second half is never released here, so the server cannot finish the response. The drop
    // it counts must come from the client.
    s.dispose();
    await until(() => dropped.count === 1, 'the connection dropped by the client');
    expect(s.pictureUrl).toBeUndefined();
  });

  it('shows the fraction loaded when the server gives a length', async () => {
    const { url, release } = await servePicture(true);
    const s = state(url);
    s.start();
    await until(() => s.received === 1000, 'the first half');
    // 1000 of 2000 bytes have arrived, which gives 0.5. The second half is held back, so the value
    // cannot move on before it is checked.
    expect(s.progress).toBe(0.5);
    release();
    await until(() => s.pictureUrl !== undefined, 'the picture');
    expect(s.progress).toBe(1);
    s.dispose();
  });

  it('spins without a value when the server gives no length', async () => {
    const { url, release } = await servePicture(false);
    const s = state(url);
    s.start();
    await until(() => s.received === 1000, 'the first half');
    // The same 1000 bytes are in, but with no total there is no fraction to give.
    expect(s.progress).toBeUndefined();
    release();
    await until(() => s.pictureUrl !== undefined, 'the picture');
    s.dispose();
  });

  it('a picture that cannot be had shows the failure', async () => {
    const s = state('http://127.0.0.1:9/nothing.png');
    s.start();
    // The failure flag is what ends this wait, as no picture address ever comes.
    await until(() => s.failed, 'the failure');
    expect(s.pictureUrl).toBeUndefined();
  });
});
