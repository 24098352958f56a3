// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { UserInfo } from '@/data/UserInfo';
import { setImagePicker } from '@/device/image_picker';
import { setObjectStorageUploader } from '@/device/object_storage';
import { GlobalLogic } from '@/GlobalLogic';
import { registry } from '@/runtime/navigator';
import { settings } from '@/settings';
import { MyDataSaveLogic } from './logic';
import MyDataSavePage from './view.vue';

// The faked reply carries a non-empty string, because upload() throws on anything else in
// data.data and returns before the storage client is reached.
vi.mock('@/api/OssApi', () => ({
  OssApi: { upload: async () => ({ status: 200, headers: {}, data: { code: 20000, data: 'credential' } }) },
}));

/**
 * Mounts the page for a user with the given picture address. The registry is reset first, so the
 * second mount in the test starts from its own user and controller. GlobalLogic has to be
 * registered before mounting, since MyDataSaveLogic looks it up in a field initialiser.
 */
function page(avatarUrl: string) {
  registry.reset();
  const user = new UserInfo({ nick: '小禾', email: 'he@example.com', avatarUrl, outMoney: 0 });
  registry.lazyPut(GlobalLogic, () => ({ userInfo: shallowRef(user), theme: {} }) as unknown as GlobalLogic);
  registry.lazyPut(MyDataSaveLogic, () => new MyDataSaveLogic());
  return mount(MyDataSavePage);
}

beforeEach(() => {
  setImagePicker(async () => new File([new Uint8Array(10)], 'IMG_0001.png', { type: 'image/png' }));
  // The key returned here differs from the picked name IMG_0001.png, so the src checked below
  // shows that the address is built from the key in the storage reply, not from the key that was
  // requested.
  setObjectStorageUploader(async () => ({ key: 'avatar/1/new.png' }));
});

it('draws the avatar circle only once there is an address, and an upload brings it', async () => {
  const wrapper = page('');
  // With an empty address there must be no picture at all, which makes its later appearance proof
  // of the upload.
  expect(wrapper.find('img[alt="头像"]').exists()).toBe(false);
  const [email, nick, password] = wrapper.findAll('input');
  expect(email.attributes('disabled')).toBeDefined();
  expect((email.element as HTMLInputElement).value).toBe('he@example.com');
  expect((nick.element as HTMLInputElement).value).toBe('小禾');
  expect(password.attributes('type')).toBe('password');

  await wrapper.get('button.mds-avatar__upload').trigger('click');
  // the picker and the storage client load with the first upload
  await vi.waitFor(() => expect(wrapper.find('img[alt="头像"]').exists()).toBe(true), { timeout: 5000 });
  expect(wrapper.get('img[alt="头像"]').attributes('src')).toBe(`${settings.imageHost}avatar/1/new.png`);
  wrapper.unmount();

  const withPicture = page('http://h/files/a.png');
  expect(withPicture.find('img[alt="头像"]').attributes('src')).toBe('http://h/files/a.png');
});
