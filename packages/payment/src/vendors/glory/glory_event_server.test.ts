/*
 * Checks over a real local connection that reopening the event server on the port it already holds
 * leaves its listener and connections in place.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { GloryEventServer } from './glory_event_server';

/**
 * Builds a server with a silent logger that collects received documents in the caller's array.
 */
function server(documents: string[] = []): GloryEventServer {
  const log = { debug: () => {}, info: () => {}, warning: () => {}, error: () => {} };
  return new GloryEventServer({
    log,
    machineHost: () => '127.0.0.1',
    onDocument: (d) => documents.push(d),
    busyText: (port) => `busy ${port}`,
  });
}

describe('the event server of the cash machine', () => {
  it('keeps listening, with its connections, when asked again for the port it was given', async () => {
    const documents: string[] = [];
    const s = server(documents);
    // Port 0 lets the system pick a free one, so the real number is read from address().
    s.port = 0;
    try {
      await s.open();
      const given = s.address()!.port;
      // The machine is connected, as it stays between two events.
      const machine = connect(given, '127.0.0.1');
      await new Promise<void>((r) => machine.once('connect', () => r()));
      let dropped = false;
      machine.on('close', () => (dropped = true));
      // The settings are saved with that port by its number.
      s.port = given;
      await s.open();
      expect(s.problem).toBeUndefined();
      expect(s.address()!.port).toBe(given);
      // The connection still carries the machine's events.
      machine.write('<Event><A/></Event>');
      // Ends on a document or a dropped connection, so a drop fails the checks below instead of
      // running into the test's timeout.
      await new Promise<void>((r) => {
        const look = setInterval(() => {
          if (documents.length > 0 || dropped) {
            clearInterval(look);
            r();
          }
        }, 5);
      });
      expect(dropped).toBe(false);
      expect(documents).toEqual(['<Event><A/></Event>']);
      machine.destroy();
    } finally {
      // Runs after a failed check too, so no listener is left behind.
      s.close();
    }
  });
});
