/*
 * Builds the built-in category templates and themes as rows shaped like their database tables.
 * Compact tuples and art descriptions are mapped once, when the module loads, into the arrays that
 * `seed` upserts by id. An id therefore has to stay with its entry: a changed id makes the next
 * seed overwrite another entry's row. Seeding only inserts and updates, so an entry dropped here
 * keeps its row in a database that already has it.
 */
import type { ThemesTable, WaterTypesTable } from './schema.js';

export const INCOME = 1;
/**
 * `monthSummary` in the bill mail job filters on a literal 2 for expenses, so this value can't
 * change alone.
 */
export const EXPENSE = 2;

// [title, icon, recommended]; icon names are those of the client's line icon set.
const expense: [string, string, number][] = [
  ['餐饮', 'utensils', 1],
  ['购物', 'shopping-cart', 1],
  ['交通', 'bus', 1],
  ['住房', 'house', 1],
  ['日用', 'shopping-basket', 1],
  ['水果', 'apple', 1],
  ['零食', 'candy', 1],
  ['咖啡', 'coffee', 0],
  ['服饰', 'shirt', 1],
  ['汽车', 'car', 0],
  ['加油', 'fuel', 0],
  ['打车', 'car-taxi-front', 0],
  ['火车', 'train-front', 0],
  ['旅行', 'plane', 1],
  ['酒店', 'hotel', 0],
  ['通讯', 'smartphone', 1],
  ['网费', 'wifi', 0],
  ['水电', 'zap', 1],
  ['燃气', 'flame', 0],
  ['娱乐', 'gamepad-2', 1],
  ['电影', 'film', 0],
  ['音乐', 'headphones', 0],
  ['医疗', 'stethoscope', 1],
  ['药品', 'pill', 0],
  ['教育', 'graduation-cap', 1],
  ['书籍', 'book-open', 0],
  ['孩子', 'baby', 0],
  ['宠物', 'paw-print', 0],
  ['运动', 'dumbbell', 0],
  ['美容', 'scissors', 0],
  ['数码', 'laptop', 0],
  ['家居', 'sofa', 0],
  ['维修', 'wrench', 0],
  ['快递', 'package', 0],
  ['礼物', 'gift', 1],
  ['社交', 'users', 1],
  ['烟酒', 'wine', 0],
  ['保险', 'shield-check', 0],
  ['其他', 'receipt', 1],
];

/**
 * Position decides both id and sort, so append new entries at the end; one put in the middle
 * shifts the id of every entry after it.
 */
const income: [string, string, number][] = [
  ['工资', 'wallet', 1],
  ['奖金', 'award', 1],
  ['兼职', 'briefcase', 1],
  ['理财', 'trending-up', 1],
  ['红包', 'gift', 1],
  ['报销', 'receipt-text', 0],
  ['租金', 'key-round', 0],
  ['利息', 'piggy-bank', 0],
  ['退款', 'hand-coins', 0],
  ['生意', 'store', 0],
  ['其他', 'coins', 1],
];

/**
 * Expenses get ids from 1 (39 entries, so 1 to 39) and income from 101 (11 entries, 101 to 111). A
 * 101st expense would collide with the first income id. `sort` restarts at 1 for each way.
 */
export const waterTypes: WaterTypesTable[] = [
  ...expense.map(([title, icon, rec], i) => ({
    id: i + 1,
    title,
    icon_name: icon,
    way: EXPENSE,
    is_recommend: rec,
    sort: i + 1,
  })),
  ...income.map(([title, icon, rec], i) => ({
    id: 101 + i,
    title,
    icon_name: icon,
    way: INCOME,
    is_recommend: rec,
    sort: i + 1,
  })),
];

export interface ThemeArt {
  id: number;
  title: string;
  /**
   * Joined with the id into the image paths: id 1 and "dawn" give `/assets/themes/1-dawn-bg.svg`.
   */
  slug: string;
  color: string;
  cardColor: string;
  /**
   * A fraction from 0 to 1; the table row holds it in thousandths.
   */
  cardOpacity: number;
  text1: string;
  text2: string;
  /** Gradient stops of the background, top to bottom. */
  sky: [string, string, string];
  /**
   * Like `sky`, this describes the artwork and is not copied into the table rows.
   */
  pattern: 'waves' | 'dots' | 'hills' | 'rings' | 'leaves' | 'stripes' | 'stars';
  isDefault?: boolean;
}

export const themeArt: ThemeArt[] = [
  {
    id: 1,
    title: '禾木晨光',
    slug: 'dawn',
    color: '#E37224',
    cardColor: '#FFFFFF',
    cardOpacity: 0.85,
    text1: '#2B2B2B',
    text2: '#7A6A5C',
    sky: ['#FFE8D2', '#FFF4E8', '#FFFFFF'],
    pattern: 'hills',
    isDefault: true,
  },
  {
    id: 2,
    title: '湖光山色',
    slug: 'lake',
    color: '#2F80ED',
    cardColor: '#FFFFFF',
    cardOpacity: 0.8,
    text1: '#1F2D3D',
    text2: '#5B7083',
    sky: ['#CFE6FF', '#EAF4FF', '#FFFFFF'],
    pattern: 'waves',
  },
  {
    id: 3,
    title: '竹林清风',
    slug: 'bamboo',
    color: '#2E9D6A',
    cardColor: '#F5FFF9',
    cardOpacity: 0.85,
    text1: '#1E3328',
    text2: '#5D7A6A',
    sky: ['#D4F3E3', '#EDFAF3', '#FFFFFF'],
    pattern: 'leaves',
  },
  {
    id: 4,
    title: '樱花粉黛',
    slug: 'sakura',
    color: '#E0577A',
    cardColor: '#FFFFFF',
    cardOpacity: 0.8,
    text1: '#3A2329',
    text2: '#8A6670',
    sky: ['#FFDCE6', '#FFF0F4', '#FFFFFF'],
    pattern: 'dots',
  },
  {
    id: 5,
    title: '星河夜空',
    slug: 'night',
    color: '#7B61FF',
    cardColor: '#FFFFFF',
    cardOpacity: 0.9,
    text1: '#1B1640',
    text2: '#5C5880',
    sky: ['#D9D3FF', '#EEEBFF', '#FFFFFF'],
    pattern: 'stars',
  },
  {
    id: 6,
    title: '暖阳橙柚',
    slug: 'citrus',
    color: '#F2994A',
    cardColor: '#FFFDF8',
    cardOpacity: 0.85,
    text1: '#3A2A14',
    text2: '#8A7155',
    sky: ['#FFE3B8', '#FFF3DC', '#FFFFFF'],
    pattern: 'rings',
  },
  {
    id: 7,
    title: '薄荷苏打',
    slug: 'mint',
    color: '#13A8A8',
    cardColor: '#FFFFFF',
    cardOpacity: 0.8,
    text1: '#173636',
    text2: '#557878',
    sky: ['#C9F2EE', '#E8FAF8', '#FFFFFF'],
    pattern: 'stripes',
  },
  {
    id: 8,
    title: '深海墨蓝',
    slug: 'ocean',
    color: '#1E5AA8',
    cardColor: '#F4F8FF',
    cardOpacity: 0.9,
    text1: '#14243A',
    text2: '#51627A',
    sky: ['#C3D8F3', '#E4EEFA', '#FFFFFF'],
    pattern: 'waves',
  },
];

/**
 * Rounding keeps floating-point error out of the integer opacity: 0.85 becomes 850. Ids are
 * explicit here, so reordering `themeArt` changes only `sort`. Each row spells out every column,
 * because `seed` takes its list of columns to update from the first row.
 */
export const themes: ThemesTable[] = themeArt.map((t, i) => ({
  id: t.id,
  title: t.title,
  foreground_image: `/assets/themes/${t.id}-${t.slug}-fg.svg`,
  background_image: `/assets/themes/${t.id}-${t.slug}-bg.svg`,
  color: t.color,
  card_color: t.cardColor,
  card_opacity: Math.round(t.cardOpacity * 1000),
  text1_color: t.text1,
  text2_color: t.text2,
  is_put: 1,
  is_vip: 0,
  is_default: t.isDefault ? 1 : 0,
  sort: i + 1,
}));

export const DEFAULT_AVATAR = '/assets/avatar/default.svg';
export const BOOK_IMAGE = '/assets/books/card.svg';
