// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { setHaptics } from '@/device/haptics';
import MoneyKeyboard from './MoneyKeyboard.vue';

describe('MoneyKeyboard', () => {
  it('vibrates once, then reports the label, on every key', async () => {
    // The haptics stub and the key handler write to the same array, so the order between vibration
    // and report is checked as well as their number.
    const events: string[] = [];
    setHaptics({ vibrate: () => events.push('buzz') });
    const w = mount(MoneyKeyboard, { props: { onKey: (label: string) => events.push(label) } });
    const keys = w.findAll('button');
    expect(keys.map((k) => k.text())).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '0',
      '.',
      '',
      '确 定',
    ]);
    for (const k of keys) await k.trigger('click');
    // the delete key is drawn as a backspace icon, named for screen readers, and reports "x"
    const labels = keys.map((k) => k.text() || 'x');
    // Each key must add exactly two events, giving "buzz", "1", "buzz", "2" and so on: 26 entries
    // for 13 keys.
    expect(events).toEqual(labels.flatMap((l) => ['buzz', l]));
    const del = w.get('[aria-label="删除"]');
    expect(del.find('svg').exists()).toBe(true);
  });
});
