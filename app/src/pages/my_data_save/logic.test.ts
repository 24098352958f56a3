/*
 * Covers the profile editor in two halves: building and sending the profile, and uploading a new
 * avatar. The API, message bar, image picker, compressor and storage uploader are all replaced, so
 * each step can be made to succeed or fail alone. The controller takes its inputs from the global
 * user on onInit; an upload changes only the address it holds, and a save is what sends it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/utils/RequestUtil';

const api = vi.hoisted(() => ({
  updateUserInfo: vi.fn(),
  ossUpload: vi.fn(),
  shown: [] as string[],
}));

vi.mock('@/api/UserApi', () => ({ UserApi: { updateUserInfo: api.updateUserInfo } }));
vi.mock('@/api/OssApi', () => ({ OssApi: { upload: api.ossUpload } }));
vi.mock('@/utils/MessageBar', () => ({ MessageBar: { show: (m: string) => api.shown.push(m) } }));

const { shallowRef } = await import('vue');
const { GlobalLogic } = await import('@/GlobalLogic');
const { UserInfo } = await import('@/data/UserInfo');
const { registry, nav } = await import('@/runtime/navigator');
const { settings } = await import('@/settings');
const { setImagePicker } = await import('@/device/image_picker');
const { setJpegCompressor } = await import('@/device/image_compressor');
const { setObjectStorageUploader } = await import('@/device/object_storage');
const { MyDataSaveLogic, profileBody } = await import('./logic');

const reply = (data: unknown) => ({ status: 200, headers: {}, data: { code: 20000, data } });

/**
 * One object serves every test and only its call count is cleared in between, so a test that
 * changed userInfo would affect the ones after it.
 */
const fakeGlobal = {
  userInfo: shallowRef(
    new UserInfo({ nick: '小禾', email: 'he@example.com', avatarUrl: 'http://h/files/a.png', outMoney: 0 }),
  ),
  initUserInfo: vi.fn(async () => undefined),
};

function editor() {
  const logic = new MyDataSaveLogic();
  logic.onInit();
  return logic;
}

beforeEach(() => {
  vi.clearAllMocks();
  api.shown.length = 0;
  registry.reset();
  registry.lazyPut(GlobalLogic, () => fakeGlobal as unknown as InstanceType<typeof GlobalLogic>);
});

describe('saving the profile', () => {
  // A string result is the message that refuses the input; an object is the request body. An empty
  // nickname is refused, yet three spaces pass and are sent untrimmed. An empty password means no
  // change and leaves its key out, while five characters are refused and six accepted. In the
  // emoji row, trimming leaves 19 + 1 = 20 characters, within the limit, although the string's
  // length would count 21.
  it.each([
    ['', '', '昵称不能为空哦'],
    ['   ', '', { nick: '   ', avatarUrl: 'http://h/files/a.png' }],
    ['小禾', '', { nick: '小禾', avatarUrl: 'http://h/files/a.png' }],
    ['A\r\nBcc:e@x.t', '', '昵称不能包含控制字符或文字方向符'],
    ['\u202Egpj.exe', '', '昵称不能包含控制字符或文字方向符'],
    ['小禾', '12345', '密码长度要大于6个字符哦'],
    ['小禾', '密码五个字', '密码长度要大于6个字符哦'],
    ['小禾', '123456', { nick: '小禾', avatarUrl: 'http://h/files/a.png', password: '123456' }],
    // the service's limit, counted as it counts: trimmed, a character a unit (an emoji too)
    ['禾'.repeat(20), '', { nick: '禾'.repeat(20), avatarUrl: 'http://h/files/a.png' }],
    [` ${'禾'.repeat(19)}😀 `, '', { nick: ` ${'禾'.repeat(19)}😀 `, avatarUrl: 'http://h/files/a.png' }],
    ['禾'.repeat(21), '', '昵称最多 20 个字'],
  ])('nickname %j and password %j give %j', (nick, password, expected) => {
    const result = profileBody(nick, 'http://h/files/a.png', password);
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toStrictEqual(expected);
  });

  it('sends exactly the nickname and the picture, never the e-mail, then reloads the user and leaves', async () => {
    api.updateUserInfo.mockResolvedValue(reply(null));
    // Stubbing back keeps the navigator out of the test and lets the call be counted.
    const close = vi.spyOn(nav, 'back').mockImplementation(() => undefined);
    const logic = editor();
    expect([logic.nickname.value, logic.email.value, logic.avatarUrl.value]).toEqual([
      '小禾',
      'he@example.com',
      'http://h/files/a.png',
    ]);
    // The edited address must not turn up in the body checked below.
    logic.email.value = 'other@example.com';
    const first = logic.save();
    void logic.save(); // a second tap while the first runs
    await first;
    expect(api.updateUserInfo).toHaveBeenCalledTimes(1);
    expect(api.updateUserInfo.mock.calls[0][0]).toStrictEqual({
      nick: '小禾',
      avatarUrl: 'http://h/files/a.png',
    });
    expect(fakeGlobal.initUserInfo).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(api.shown).toEqual([]);
    // After a successful save the controller stays closed to further ones, so a late tap while the
    // page is leaving sends nothing.
    await logic.save();
    expect(api.updateUserInfo).toHaveBeenCalledTimes(1);
  });

  // The kind of error picks the message: a TransportError reports the network, another error the
  // general failure.
  it.each([
    ['refused', () => new Error('refused'), '更新用户信息失败'],
    ['lost on the network', () => new TransportError('Failed to fetch'), '网络异常，资料未保存，请稍后再试'],
  ])('a save %s says so and keeps every input', async (_, error, said) => {
    api.updateUserInfo.mockRejectedValue(error());
    const logic = editor();
    logic.nickname.value = '新名字';
    logic.password.value = 'abcdef';
    await logic.save();
    expect(api.shown).toEqual([said]);
    expect([logic.nickname.value, logic.password.value]).toEqual(['新名字', 'abcdef']);
    expect(fakeGlobal.initUserInfo).not.toHaveBeenCalled();
    // and it may be tried again
    api.updateUserInfo.mockResolvedValue(reply(null));
    vi.spyOn(nav, 'back').mockImplementation(() => undefined);
    // Unlike a success, a failure leaves saving possible, so the same controller sends a second
    // request.
    await logic.save();
    expect(api.updateUserInfo).toHaveBeenCalledTimes(2);
  });
});

describe('uploading the avatar', () => {
  // The two files carry different names, so the expectations can tell which one supplies the key
  // and which the content.
  const picked = new File([new Uint8Array(300_000)], 'IMG_0001.jpg', { type: 'image/jpeg' });
  const compressed = new File([new Uint8Array(1000)], '1700000000000.jpg', { type: 'image/jpeg' });
  let uploads: { token: string; key: string; file: Blob }[];

  beforeEach(() => {
    uploads = [];
    // Every step of the upload works by default: compress, pick, credential, storage. A failure
    // case then replaces just one of them.
    setJpegCompressor(async () => compressed);
    setImagePicker(async () => picked);
    api.ossUpload.mockResolvedValue(reply('credential-1'));
    setObjectStorageUploader(async (u) => {
      uploads.push(u);
      return { key: 'avatar/7/abc.jpg' };
    });
  });

  it('stores the compressed file under the picked name and takes the key the storage answers', async () => {
    const logic = editor();
    const first = logic.upload();
    void logic.upload(); // a second tap while the first runs
    await first;
    // The credential is requested for the picked name, not for the compressed file's.
    expect(api.ossUpload).toHaveBeenCalledExactlyOnceWith('IMG_0001.jpg');
    expect(uploads).toEqual([{ token: 'credential-1', key: 'IMG_0001.jpg', file: compressed }]);
    // The storage may answer with another key than the one sent. Here IMG_0001.jpg went out and
    // avatar/7/abc.jpg came back, and the address is the image host followed by the latter.
    expect(logic.avatarUrl.value).toBe(`${settings.imageHost}avatar/7/abc.jpg`);
    expect(api.shown).toEqual([]);
    // Uploading alone does not store the profile; that waits for a save.
    expect(api.updateUserInfo).not.toHaveBeenCalled();
  });

  // Each case breaks one link of the chain. Only the storage's refusal brings a message from the
  // controller; the other three end silently here.
  it.each([
    ['the picker is cancelled', () => setImagePicker(async () => undefined), []],
    ['the compression fails', () => setJpegCompressor(async () => undefined), []],
    ['the credential is refused', () => api.ossUpload.mockRejectedValue(new Error('quota')), []],
    [
      'the storage refuses the file',
      () =>
        setObjectStorageUploader(async () => {
          throw new Error('HTTP 413');
        }),
      ['上传失败'],
    ],
  ])('when %s the address stays and only its own message shows', async (_case, arrange, messages) => {
    arrange();
    const logic = editor();
    await logic.upload();
    expect(logic.avatarUrl.value).toBe('http://h/files/a.png');
    expect(api.shown).toEqual(messages);
    // nothing stays blocked: the next tap starts a new upload
    expect(logic.uploading.value).toBe(false);
  });
});
