import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLateSlots, lateSlot } from './shell-context.js';

test('a late slot read before its wiring ran, or set twice, fails naming the slot', () => {
  const slot = lateSlot<number>('main window');
  assert.equal(slot.peek(), null);
  assert.throws(() => slot.get(), { message: "The shell's main window is used before it is wired." });
  slot.set(0);
  assert.equal(slot.get(), 0);
  assert.equal(slot.peek(), 0);
  assert.throws(() => slot.set(1), { message: "The shell's main window is wired twice." });
  assert.equal(slot.get(), 0);
});

test('every late slot of a new context is empty', () => {
  for (const [name, slot] of Object.entries(createLateSlots())) assert.equal(slot.peek(), null, name);
});
