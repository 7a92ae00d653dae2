import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEchoedText } from './echoed_text';

afterEach(() => cleanup());

/** A field's hook under a runtime whose echoes come late: the test sends keystrokes and then the echoes. */
function rig() {
  const applied: string[] = [];
  let send: (t: string) => void = () => {};
  function Field({ value }: { value: string }) {
    send = useEchoedText(value, (t) => applied.push(t));
    return null;
  }
  const view = render(<Field value="" />);
  applied.length = 0;
  return {
    applied,
    send: (...texts: string[]) => texts.forEach((t) => send(t)),
    echo: (v: string) => view.rerender(<Field value={v} />),
  };
}

describe('a typed field under late echoes', () => {
  it.each([
    [
      'each keystroke echoed after all were typed',
      ['1', '10', '10.', '10.2', '10.25'],
      ['1', '10', '10.', '10.2', '10.25'],
    ],
    ['echoes merged, only some arrive', ['1', '10', '10.', '10.2', '10.25'], ['10', '10.25']],
    ['a key typed again after a delete', ['1', '12', '1'], ['1', '12', '1']],
  ])('%s: nothing is written back over newer keys', (_n, typed, echoes) => {
    const r = rig();
    r.send(...typed);
    for (const e of echoes) r.echo(e);
    expect(r.applied).toEqual([]);
  });

  it('writes a text the runtime set itself, also while keys are on their way', () => {
    const r = rig();
    r.send('1', '10');
    r.echo('1');
    // The runtime cleared the field (a stored movement, a type switched): that is not a keystroke's echo.
    r.echo('');
    expect(r.applied).toEqual(['']);
    r.echo('5.00');
    expect(r.applied).toEqual(['', '5.00']);
  });
});
