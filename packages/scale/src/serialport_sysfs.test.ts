/*
 * Builds a small tty class tree in a temporary folder and checks what `productNameOf` reads from
 * it. Each entry's "device" link leads into a separate devices tree, so a name is found only by
 * climbing from the link's target. The folder is made anew for each case, so no entry carries
 * over.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { productNameOf } from './serialport_driver';

let tmp: TempDir;
beforeEach(async () => {
  tmp = await createTempDir('scale-sysfs-');
});
afterEach(() => tmp.remove());

/** A tty class entry whose "device" link points `depth` levels under the USB device holding `product`. */
async function ttyUnder(name: string, depth: number, product: string | null): Promise<void> {
  const usbDevice = join(tmp.path, 'devices', name);
  let device = usbDevice;
  // Depth 2 for ttyUSB0 ends at devices/ttyUSB0/level0/level1; the lookup tries level0, then
  // ttyUSB0, its last level.
  for (let i = 0; i < depth; i++) device = join(device, `level${i}`);
  await mkdir(device, { recursive: true });
  if (product !== null) await writeFile(join(usbDevice, 'product'), `${product}\n`);
  await mkdir(join(tmp.path, 'class', name), { recursive: true });
  await symlink(device, join(tmp.path, 'class', name, 'device'));
}

describe('the USB product name of a tty', () => {
  it.each([
    ['an ACM adapter (interface one level down)', 'ttyACM0', 1, 'CAS Scale', 'CAS Scale'],
    ['a USB serial converter (two levels down)', 'ttyUSB0', 2, 'CP2102 USB to UART', 'CP2102 USB to UART'],
    ['no product file', 'ttyUSB1', 2, null, null],
    ['an empty product', 'ttyUSB2', 1, '', null],
  ])('%s', async (_n, name, depth, product, expected) => {
    await ttyUnder(name, depth, product);
    expect(await productNameOf(join(tmp.path, 'class'), `/dev/${name}`)).toBe(expected);
  });

  // Nothing calls `ttyUnder` here, so resolving the "device" link fails, which the lookup answers
  // with null.
  it('is none for a device the kernel does not describe', async () => {
    expect(await productNameOf(join(tmp.path, 'class'), '/dev/ttyS0')).toBeNull();
  });
});
