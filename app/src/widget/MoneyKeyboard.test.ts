// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { setHaptics } from '@/device/haptics';
import MoneyKeyboard from './MoneyKeyboard.vue';

describe('MoneyKeyboard', () => {
  it('vibrates once, then reports the label, on every key', async () => {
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
      'x',
      '确 定',
    ]);
    for (const k of keys) await k.trigger('click');
    const labels = keys.map((k) => k.text());
    expect(events).toEqual(labels.flatMap((l) => ['buzz', l]));
    expect(w.get('[aria-label="删除"]').text()).toBe('x');
  });
});
