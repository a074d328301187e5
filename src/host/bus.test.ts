import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from './bus';

describe('event bus', () => {
  it('dispatches synchronously in registration order and isolates a throwing listener', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    bus.on('x', (p) => seen.push(`a:${String(p)}`));
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', (p) => seen.push(`c:${String(p)}`));
    bus.emit('x', 1);
    expect(seen).toEqual(['a:1', 'c:1']);
    expect(error).toHaveBeenCalledOnce();
  });

  it('once runs one time; off removes one listener or all of an event', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const a = (): number => calls.push('a');
    bus.once('x', () => calls.push('once'));
    bus.on('x', a);
    bus.on('y', () => calls.push('y'));
    bus.emit('x');
    bus.emit('x');
    bus.off('x', a);
    bus.emit('x');
    bus.off('y');
    bus.emit('y');
    expect(calls).toEqual(['once', 'a', 'a']);
  });

  it('a listener removed during dispatch does not run; one added runs from the next emit', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const second = (): number => calls.push('second');
    bus.on('x', () => {
      calls.push('first');
      bus.off('x', second);
      bus.on('x', () => calls.push('late'));
    });
    bus.on('x', second);
    bus.emit('x');
    expect(calls).toEqual(['first']);
    bus.emit('x');
    expect(calls).toEqual(['first', 'first', 'late']);
  });
});
