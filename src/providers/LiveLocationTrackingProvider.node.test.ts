// Live tracking through the browser socket adapter to the sandbox's position server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../sandbox/src/server';
import { signUpUser } from '../../sandbox/src/testing';
import type { PositionUpdate } from '../platform/location/watch';
import { WebPositionSocket } from '../platform/positionSocket/web';
import { LiveLocationTrackingProvider } from './LiveLocationTrackingProvider';

let sandbox: Sandbox;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the provider below must take the real number from
  // sandbox.ports.
  sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
});
afterAll(() => sandbox.close());

it('streams each position to the trip trail, and stops when disconnected', async () => {
  const driver = await signUpUser(sandbox);
  sandbox.services.store.documents.set('Sends/live-1', { tripId: 'live-1', driversid: driver.uid });
  let push: ((p: PositionUpdate) => void) | undefined;
  const tracking = new LiveLocationTrackingProvider({
    socket: new WebPositionSocket(NodeWebSocket as unknown as typeof WebSocket),
    watchPosition: (onUpdate) => {
      push = onUpdate;
      // Ending the watch clears push, which is how the last assertion can tell that disconnect
      // released the subscription.
      return () => (push = undefined);
    },
    server: { host: '127.0.0.1', port: sandbox.ports.positions },
    idToken: async () => driver.token,
  });
  await tracking.connectToSocketServer('live-1');
  // Sent before the socket is open: it goes out once it is.
  push!({ latitude: 6.5158, longitude: 3.3841 });
  push!({ latitude: 6.5301, longitude: 3.3789 });
  // The frames cross a real socket, so their arrival cannot be awaited directly. The trail is
  // polled every 10 ms for at most 100 rounds, about a second; if the points never come, the loop
  // simply ends and the comparison below fails showing what did arrive.
  for (let i = 0; i < 100 && sandbox.services.positions.trail('live-1').length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  expect(sandbox.services.positions.trail('live-1').map((p) => [p.lat, p.long])).toEqual([
    [6.5158, 3.3841],
    [6.5301, 3.3789],
  ]);
  tracking.disconnect();
  expect(push).toBeUndefined();
});
