import { ref } from 'vue';
import { OssApi } from '@/api/OssApi';
import { UserApi } from '@/api/UserApi';
import { charCount, NICK_MAX, NICK_TOO_LONG } from '@/data/limits';
import { GlobalLogic } from '@/GlobalLogic';
import { nav, registry } from '@/runtime/navigator';
import { settings } from '@/settings';
import { MessageBar } from '@/utils/MessageBar';
import { sayNetworkFailed } from '@/utils/network_message';
import { controlInName } from '@/utils/plain_text';
import { Loading } from '@/utils/Toast';

/** The body of a profile save: the nickname and the picture, and a new password only when one is typed. */
export type ProfileBody = { nick: string; avatarUrl: string; password?: string };

/** The message that stops a save, or the body to send. */
export function profileBody(nick: string, avatarUrl: string, password: string): ProfileBody | string {
  if (nick === '') return '昵称不能为空哦';
  const control = controlInName(nick, '昵称');
  if (control) return control;
  if (charCount(nick.trim()) > NICK_MAX) return NICK_TOO_LONG;
  const body: ProfileBody = { nick, avatarUrl };
  if (password !== '') {
    if ([...password].length < 6) return '密码长度要大于6个字符哦';
    body.password = password;
  }
  return body;
}

/** The profile editor: nickname, avatar picture and password. */
export class MyDataSaveLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  readonly nickname = ref('');
  /** Shown, never sent. */
  readonly email = ref('');
  readonly password = ref('');
  readonly avatarUrl = ref('');
  readonly uploading = ref(false);
  readonly saving = ref(false);
  /** The page entry this controller belongs to. */
  private readonly entryId = nav.topId();
  private leaving = false;

  onInit(): void {
    const user = this.globalLogic.userInfo.value;
    this.nickname.value = user.nick ?? '';
    this.email.value = user.email ?? '';
    this.avatarUrl.value = user.avatarUrl ?? '';
  }

  onClose(): void {
    this.leaving = true;
  }

  /** Pick, compress, ask for a credential, store the file; the address is saved with the profile. */
  async upload(): Promise<void> {
    if (this.uploading.value || this.leaving) return;
    this.uploading.value = true;
    try {
      // The picker, the compressor and the storage client load with the first upload, not with the app.
      const [{ pickImage }, { ImageCompressUtil }, { uploadToObjectStorage }] = await Promise.all([
        import('@/device/image_picker'),
        import('@/utils/image_compress_util'),
        import('@/device/object_storage'),
      ]);
      const picked = await pickImage();
      if (!picked) return;
      let file: File;
      try {
        file = await ImageCompressUtil.imageCompressAndGetFile(picked);
      } catch (e) {
        console.log('图片压缩失败', e);
        return;
      }
      let token: string;
      try {
        const data = (await OssApi.upload(picked.name)).data.data;
        if (typeof data !== 'string' || data === '') throw new Error('no upload credential');
        token = data;
      } catch (e) {
        // the interceptor has shown a refusal of the service; a lost request is said here
        console.log('上传凭证获取失败', e);
        if (!this.leaving) sayNetworkFailed(e, '头像未上传');
        return;
      }
      try {
        const { key } = await uploadToObjectStorage({ token, key: picked.name, file });
        if (!this.leaving) this.avatarUrl.value = `${settings.imageHost}${key}`;
      } catch (e) {
        console.log('上传失败', e);
        if (!this.leaving) MessageBar.show('上传失败');
      }
    } finally {
      this.uploading.value = false;
    }
  }

  async save(): Promise<void> {
    if (this.saving.value || this.leaving) return;
    const body = profileBody(this.nickname.value, this.avatarUrl.value, this.password.value);
    if (typeof body === 'string') {
      MessageBar.show(body);
      return;
    }
    this.saving.value = true;
    Loading.show();
    try {
      await UserApi.updateUserInfo(body);
    } catch (e) {
      if (!sayNetworkFailed(e, '资料未保存，请稍后再试')) MessageBar.show('更新用户信息失败');
      this.saving.value = false;
      return;
    } finally {
      Loading.hide();
    }
    void this.globalLogic.initUserInfo();
    this.leaving = true;
    if (this.entryId !== null) nav.close(this.entryId);
    else nav.back();
  }
}
