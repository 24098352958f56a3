/** 1 income, 2 expense, as everywhere in the app. */
export type Kind = 1 | 2;

/** One of the user's categories that an entry can be filed under. */
export interface Category {
  title: string;
  iconName: string;
  model: number;
}

/** Alipay's own trade categories and the category of ours that each most likely means. */
export const ALIPAY_CATEGORIES: Readonly<Record<string, string>> = {
  餐饮美食: '餐饮',
  交通出行: '交通',
  日用百货: '日用',
  服饰装扮: '服饰',
  医疗健康: '医疗',
  文化休闲: '娱乐',
  充值缴费: '通讯',
  住房物业: '住房',
  美容美发: '美容',
  运动户外: '运动',
  数码电器: '数码',
  家居家装: '家居',
  母婴亲子: '孩子',
  宠物: '宠物',
  酒店旅游: '旅行',
  教育培训: '教育',
  爱车养车: '汽车',
  保险: '保险',
  转账红包: '红包',
  投资理财: '理财',
};

/** Keywords in the counterpart and goods (WeChat has no category column), tried in this order. */
const KEYWORDS: readonly { kind: Kind; title: string; pattern: RegExp }[] = [
  { kind: 2, title: '餐饮', pattern: /餐|饭|面馆|面|食|饮|咖啡|奶茶|外卖|早餐|美团|饿了么|肯德基|麦当劳/ },
  { kind: 2, title: '交通', pattern: /地铁|公交|打车|快车|滴滴|出行|车票|高铁|火车|机票|加油|停车/ },
  { kind: 2, title: '日用', pattern: /超市|便利店|日用|百货/ },
  { kind: 2, title: '购物', pattern: /淘宝|天猫|京东|拼多多|商城|购物/ },
  { kind: 2, title: '通讯', pattern: /话费|流量|宽带/ },
  { kind: 2, title: '水电', pattern: /电费|水费|燃气/ },
  { kind: 2, title: '娱乐', pattern: /电影|影城|影院|游戏|KTV/i },
  { kind: 2, title: '医疗', pattern: /医院|药|诊所/ },
  { kind: 2, title: '住房', pattern: /房租|物业|租房/ },
  { kind: 1, title: '红包', pattern: /红包/ },
  { kind: 1, title: '工资', pattern: /工资|薪/ },
  { kind: 1, title: '退款', pattern: /退款/ },
];

/** The category title the keywords suggest for a row's text, if any. */
export function keywordCategory(kind: Kind, text: string): string | undefined {
  return KEYWORDS.find((k) => k.kind === kind && k.pattern.test(text))?.title;
}

/**
 * The user's category for a suggested title: the one of that title and kind, else "其他" of that
 * kind, else one named like it ("其它…"), else the first of that kind; undefined when the user
 * has no category of that kind at all.
 */
export function resolveCategory(
  categories: readonly Category[],
  kind: Kind,
  title: string | undefined,
): Category | undefined {
  const ofKind = categories.filter((c) => c.model === kind && c.title && c.iconName);
  return (
    (title ? ofKind.find((c) => c.title === title) : undefined) ??
    ofKind.find((c) => c.title === '其他') ??
    ofKind.find((c) => /其他|其它/.test(c.title)) ??
    ofKind[0]
  );
}
