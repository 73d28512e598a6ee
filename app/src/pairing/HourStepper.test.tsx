/*
 * Drives the hour stepper through its accessibility labels and reads the result back from the
 * rendered text. One case lets a stateful parent feed each reported hour back in, and the other
 * keeps the value fixed and records the calls.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { HourStepper } from './HourStepper';

/**
 * The stepper shows only the value it is given, so without this state the second click would start
 * from the same hour again.
 */
function Harness({ start }: { start: number }) {
  const [hour, setHour] = useState(start);
  return <HourStepper value={hour} onChange={setHour} />;
}

afterEach(cleanup);

describe('HourStepper', () => {
  it('shows the hour as two digits and wraps around midnight both ways', () => {
    render(<Harness start={0} />);
    const value = () => screen.getByTestId('hour_stepper.value').textContent;
    const down = screen.getByLabelText('減少一小時');
    const up = screen.getByLabelText('增加一小時');
    expect([down.textContent, value(), up.textContent]).toEqual(['\u2212', '00:00', '\uFF0B']);
    // From 0, down gives 23, then two ups give 0 and 1.
    fireEvent.click(down);
    expect(value()).toBe('23:00');
    fireEvent.click(up);
    fireEvent.click(up);
    expect(value()).toBe('01:00');
  });

  it('changes nothing while disabled', () => {
    const seen: number[] = [];
    render(<HourStepper value={9} onChange={(h) => seen.push(h)} disabled />);
    fireEvent.click(screen.getByLabelText('增加一小時'));
    fireEvent.click(screen.getByLabelText('減少一小時'));
    expect(seen).toEqual([]);
    expect(screen.getByTestId('hour_stepper.value').textContent).toBe('09:00');
  });
});
