// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { SystemTheme } from '../data/Theme';
import { GlobalLogic } from '../GlobalLogic';
import { registry } from '../runtime/navigator';
import MyCornerButton from './my_corner_button.vue';
import MyInWell from './my_in_well.vue';
import MyScaffold from './my_scaffold.vue';

const withPicture = new SystemTheme({ id: 1, backgroudImage: 'https://img.example.com/spring.png' });

describe('MyScaffold', () => {
  // The tests swap the whole theme object; a shallowRef reacts to that replacement without making
  // the theme's fields reactive.
  const theme = shallowRef(new SystemTheme());

  beforeEach(() => {
    theme.value = new SystemTheme();
    registry.reset();
    // Only the theme matters to the frame.
    registry.lazyPut(
      GlobalLogic,
      () =>
        ({
          // A getter reads the ref on every access, so a component that reads the theme while
          // rendering is redrawn on a change. A plain property would keep the theme of the moment
          // the stub was made.
          get theme() {
            return theme.value;
          },
        }) as GlobalLogic,
    );
  });
  afterEach(() => registry.reset());

  const page = { default: () => h('h1', '设置') };

  // The page's own address only chooses which picture to show; whether there is one depends on the
  // theme.
  it('shows no picture without a theme picture, even with its own address', () => {
    const wrapper = mount(MyScaffold, { props: { backgroundUrl: 'img/welcome.svg' }, slots: page });
    expect(wrapper.get('h1').text()).toBe('设置');
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it("redraws the picture when the theme changes, preferring the page's own address", async () => {
    // Both frames are mounted while the theme has no picture, so the images found below can only
    // come from a redraw.
    const framed = mount(MyScaffold, { slots: page });
    const welcome = mount(MyScaffold, { props: { backgroundUrl: 'img/welcome.svg' }, slots: page });
    theme.value = withPicture;
    // Vue updates the DOM asynchronously, so the new image is not there until the next tick.
    await nextTick();
    expect(framed.get('img').attributes('src')).toBe('https://img.example.com/spring.png');
    expect(welcome.get('img').attributes('src')).toBe('img/welcome.svg');

    theme.value = new SystemTheme({ id: 2 });
    await nextTick();
    expect(framed.find('img').exists()).toBe(false);
  });

  it('leaves the plain window when the picture cannot be fetched, and tries a new picture again', async () => {
    theme.value = withPicture;
    const framed = mount(MyScaffold, { slots: page });
    // The event is triggered by hand to play the part of a failed download.
    await framed.get('img').trigger('error');
    expect(framed.find('img').exists()).toBe(false);
    // A different address must clear the remembered failure; otherwise one broken picture would
    // leave the frame empty for later themes too.
    theme.value = new SystemTheme({ id: 3, backgroudImage: 'https://img.example.com/autumn.png' });
    await nextTick();
    expect(framed.get('img').attributes('src')).toBe('https://img.example.com/autumn.png');
  });
});

describe('MyCornerButton', () => {
  it('shows the text alone without an icon and reports taps', async () => {
    const wrapper = mount(MyCornerButton, { props: { text: '下 一 步', color: '#e37224' } });
    const button = wrapper.get('button');
    expect(button.text()).toBe('下 一 步');
    expect(wrapper.find('.hm-corner-button__icon').exists()).toBe(false);
    expect(button.attributes('style')).toContain('background');
    await button.trigger('click');
    expect(wrapper.emitted('tap')).toHaveLength(1);
  });

  // A string is drawn as a Vant icon through its class name, while a component is rendered as it
  // is; both land in the same icon wrapper.
  it('puts an icon (a Vant icon name or a component) before the text', () => {
    const named = mount(MyCornerButton, {
      props: { icon: 'envelop-o', text: '邮 箱 登 陆', color: '#e37224' },
    });
    expect(named.find('.hm-corner-button__icon .van-icon-envelop-o').exists()).toBe(true);
    const Logo = defineComponent({ render: () => h('svg', { class: 'logo' }) });
    const custom = mount(MyCornerButton, { props: { icon: Logo, text: '微 信 登 陆', color: '#4CAF50' } });
    expect(custom.find('.hm-corner-button__icon svg.logo').exists()).toBe(true);
    expect(custom.get('button').text()).toBe('微 信 登 陆');
  });
});

describe('MyInWell', () => {
  it('reports taps by pointer and keyboard', async () => {
    const wrapper = mount(MyInWell, { slots: { default: () => h('span', '使用该账本') } });
    const well = wrapper.get('[role="button"]');
    expect(well.text()).toBe('使用该账本');
    await well.trigger('click');
    await well.trigger('keydown', { key: 'Enter' });
    // An ordinary letter must not count as a tap: the click and Enter make the two expected
    // events, and a third would mean that the key is not checked.
    await well.trigger('keydown', { key: 'a' });
    expect(wrapper.emitted('tap')).toHaveLength(2);
  });
});
