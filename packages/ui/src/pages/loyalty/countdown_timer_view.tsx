import { useEffect, useState } from 'react';
import { VaelThrottleTextButton } from '../../controls/buttons/vael_throttle_text_button';

/**
 * A button that starts a countdown when tapped and takes no tap until it has
 * run out, showing the seconds left meanwhile (the "send code" of the SMS
 * registration: the countdown starts at the tap whatever the request answers).
 */
export function CountdownTimerView({
  title,
  seconds,
  onStart,
  testId,
}: {
  /** Already translated. */
  title: string;
  seconds: number;
  onStart: () => void;
  testId?: string;
}) {
  const [left, setLeft] = useState(0);
  useEffect(() => {
    if (left <= 0) return;
    const t = setTimeout(() => setLeft((n) => n - 1), 1000);
    return () => clearTimeout(t);
  }, [left]);
  return (
    <div data-testid={testId} data-left={left}>
      <VaelThrottleTextButton
        kind="primaryOutlined"
        height={44}
        minWidth={140}
        disabled={left > 0}
        onPressed={() => {
          if (left > 0) return;
          setLeft(seconds);
          onStart();
        }}
        child={<span>{left > 0 ? `${left}s` : title}</span>}
      />
    </div>
  );
}
