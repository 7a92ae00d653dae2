// Run by held_ports.test.ts: holds one port of each kind, says so and lets its
// event loop run dry; it must end by itself, its ports still held.
import { closedLoopbackUrl, heldClosedTcpPort, heldTcpPort, heldUdpPort } from '../held_ports';

const held = await Promise.all([heldTcpPort(), heldClosedTcpPort(), heldUdpPort(), closedLoopbackUrl()]);
process.stdout.write(`holding ${held.length}\n`);
