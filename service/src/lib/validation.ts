/*
 * Turns the first schema failure of a request into one Chinese sentence. The field's name comes
 * from the failure itself and its display name from a table. A paging number out of bounds also
 * has its allowed range quoted, built from the constants that paging exports.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { MAX_ASKED_SIZE, MAX_PAGE } from './paging.js';

const labels: Record<string, string> = {
  email: '邮箱',
  password: '密码',
  nick: '昵称',
  avatarUrl: '头像地址',
  unionid: '微信标识',
  openid: '微信标识',
  money: '金额',
  model: '类型',
  iconName: '分类图标',
  iconTitle: '分类名称',
  recordDate: '记账时间',
  remark: '备注',
  title: '名称',
  id: '编号',
  bookId: '账本编号',
  number: '账本号',
  current: '页码',
  size: '每页条数',
  desc: '排序方式',
  isDesc: '排序方式',
  date: '日期',
  dateStr: '日期',
  currentDate: '日期',
  billType: '账单类型',
  version: '版本号',
  name: '文件名',
  source: '账单来源',
  importId: '导入编号',
  rows: '导入的记录',
  sourceNo: '单号',
  sourceNos: '单号',
};

const ranges: Record<string, [number, number]> = {
  current: [1, MAX_PAGE],
  size: [1, MAX_ASKED_SIZE],
};

/** A schema failure as one Chinese sentence naming the field. */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const params = e.params as Record<string, unknown>;
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : undefined;
  // A missing property is named in the params, since the path then points at the object lacking
  // it. Otherwise the last path segment is the field: "/size" gives "size", shown as 每页条数.
  const field = missing ?? e.instancePath.split('/').filter(Boolean).pop();
  const label = field ? (labels[field] ?? field) : undefined;
  if (!label) return '请求参数不正确';
  if (missing) return `请填写${label}`;
  // A bounded number's refusal says what would do.
  const range = field ? ranges[field] : undefined;
  if (range && (e.keyword === 'minimum' || e.keyword === 'maximum')) {
    return `${label}必须是 ${range[0]} 到 ${range[1]} 之间的整数`;
  }
  return `${label}格式不正确`;
}
