/*
 * Drives the rejection handler through a plain EventEmitter in place of the process, so nothing
 * has to reject for real and no handler stays on the test runner.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installProcessErrorHandlers } from './process_error_handlers';

describe('installProcessErrorHandlers', () => {
  it('logs an unhandled rejection and leaves the process running', () => {
    const target = new EventEmitter();
    const logged: string[] = [];
    const uninstall = installProcessErrorHandlers({ logE: (m) => logged.push(m) }, target);
    target.emit('unhandledRejection', new Error('socket closed'));
    target.emit('unhandledRejection', 'plain reason');
    // An Error is logged with its name and message, while a string reason appears as it is.
    expect(logged).toEqual(['Unhandled rejection: Error: socket closed', 'Unhandled rejection: plain reason']);
    uninstall();
    expect(target.listenerCount('unhandledRejection')).toBe(0);
  });

  it('survives a log that throws', () => {
    const target = new EventEmitter();
    installProcessErrorHandlers(
      {
        logE: () => {
          throw new Error('disk full');
        },
      },
      target,
    );
    // An emitter calls its listeners synchronously, so an error escaping the handler would surface
    // from emit itself.
    expect(() => target.emit('unhandledRejection', new Error('x'))).not.toThrow();
  });
});
