// Texts of the messages page, both languages of each key in one place.
export const MESSAGE_TEXTS = {
  en_US: {
    MESSAGES: 'Messages',
    MESSAGES_NONE: 'No messages',
    MESSAGES_FAILED: 'Messages could not be loaded, tap to try again',
    MESSAGE_JOINED: '{actor} joined "{book}"',
    MESSAGE_LEFT: '{actor} left "{book}"',
    MESSAGE_REMOVED: '{actor} removed you from "{book}"',
    MESSAGE_RENEWED: '{actor} renewed the invitation of "{book}"; the code you shared no longer works',
    MESSAGE_BILL: 'Your bill for {month} was sent by e-mail',
    MESSAGE_UNREAD: 'unread',
  },
  en_ZH: {
    MESSAGES: '消息',
    MESSAGES_NONE: '暂无消息',
    MESSAGES_FAILED: '消息加载失败，点击重试',
    MESSAGE_JOINED: '{actor} 加入了「{book}」',
    MESSAGE_LEFT: '{actor} 退出了「{book}」',
    MESSAGE_REMOVED: '{actor} 将你移出了「{book}」',
    MESSAGE_RENEWED: '{actor} 刷新了「{book}」的邀请码，你分享过的邀请码已失效',
    MESSAGE_BILL: '{month} 的月度账单已发送到你的邮箱',
    MESSAGE_UNREAD: '未读',
  },
} as const;
