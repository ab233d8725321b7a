/*
 * Renders the customer cell for a fixed trip on in-memory device ports and checks what its call
 * buttons do. Each test mounts the cell through one helper, which hands back the links port. The
 * first test reads the addresses recorded there; the second swaps in a dialler that rejects and
 * captures the log instead.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../lib/log';
import { HolderScopeProvider } from '../../../lib/HolderScopeContext';
import { ScreenContextProvider } from '../../../lib/ScreenContextProvider';
import { HolderScope } from '../../../lib/scope';
import type { AppConfig } from '../../../config';
import { TripModel } from '../../../models/TripModel';
import { memoryDevicePorts, testPlatform } from '../../../platform/testing/devicePorts';
import { Timestamp } from '../../../shared/store/types';
import { CustomerCell } from './CustomerCell';

const trip = TripModel.fromFirestore({
  username: 'Adaeze Okafor',
  'Pickup Number': '+2348031112222',
  'Dropoff Number': '+2348023456789',
  createdOn: Timestamp.fromDate(new Date('2024-03-06T10:00:00Z')),
  date: Timestamp.fromDate(new Date('2024-03-06T10:00:00Z')),
});

/**
 * Pass `openDialler` to replace the port's own; the replacement is in place before the cell
 * renders. Without it, opened addresses collect in `opened` on the returned links.
 */
function show(openDialler?: (url: string) => Promise<void>) {
  const device = memoryDevicePorts();
  if (openDialler) device.links.openDialler = openDialler;
  const platform = testPlatform(device);
  render(
    <HolderScopeProvider scope={new HolderScope({ platform, settings: {} as AppConfig })}>
      <ScreenContextProvider>
        <CustomerCell trip={trip} tripId="t1" />
      </ScreenContextProvider>
    </HolderScopeProvider>,
  );
  return device.links;
}

afterEach(cleanup);

describe('CustomerCell', () => {
  it('dials the pickup and the drop-off number from their rows', () => {
    const links = show();
    expect(screen.getByText('Pickup Number')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Call the pickup number' }));
    fireEvent.click(screen.getByRole('button', { name: 'Call the drop-off number' }));
    // The order counts too: pickup was tapped first, and each number gains only the `tel:` prefix.
    expect(links.opened).toEqual(['tel:+2348031112222', 'tel:+2348023456789']);
  });

  it('logs a dialler that cannot open, and stays as it is', async () => {
    const lines: string[] = [];
    const before = setLogSink((l) => lines.push(l));
    show(async () => {
      throw new Error('no dialler on this device');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Call the drop-off number' }));
    // The rejection is handled in microtasks; a zero timeout runs after them, so the line has been
    // logged by then.
    await new Promise((r) => setTimeout(r, 0));
    // Restored ahead of the assertions, so a failing one cannot leave this sink in place for later
    // tests.
    setLogSink(before);
    expect(lines).toEqual(['Error opening the dialler: Error: no dialler on this device']);
    expect(screen.getByRole('button', { name: 'Call the drop-off number' })).toBeTruthy();
  });
});
