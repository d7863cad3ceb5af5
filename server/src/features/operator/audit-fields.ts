// The audit log as an operator reads it: each changed field by its label, with its values
// as the console shows them elsewhere (states as their texts, amounts in yuan, the fee in
// percent). A field this table does not know shows under its own name, its value as kept.
import type { AuditField } from '@quorvant/contract/console';
import type { OperatorRole } from '../../db/operator-tables.ts';
import { fenToYuan } from '../../core/money.ts';
import { WITHDRAWAL_STATUS_TEXTS } from '../store/money/texts.ts';
import { CHECK_TEXTS } from '../store/profile/store-record.ts';
import { ROLE_NAMES } from './accounts.ts';

type Shown = (value: unknown) => string;

const texts =
  (names: Readonly<Record<string, string>>): Shown =>
  (value) =>
    names[String(value)] ?? String(value);
const yuan: Shown = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? `${fenToYuan(value)}元` : String(value);
const percent: Shown = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? `${fenToYuan(value)}%` : String(value);
const plain: Shown = (value) => (typeof value === 'string' ? value : JSON.stringify(value));
const yesNo = texts({ true: '是', false: '否' });
const enabled = texts({ '1': '启用', '0': '停用' });
const accountEnabled = texts({ '1': '启用', '0': '禁用' });

const FIELDS: Readonly<Record<string, readonly [label: string, shown: Shown]>> = {
  op_login: ['用户名', plain],
  op_role: ['角色', (value) => ROLE_NAMES[value as OperatorRole] ?? String(value)],
  must_change_password: ['需修改一次性密码', yesNo],
  is_enabled: ['状态', enabled],
  sort: ['排序', plain],
  c_title: ['标题', plain],
  c_content: ['内容', plain],
  cate_name: ['分类名称', plain],
  cate_img: ['分类图标', plain],
  cate_id: ['分类编号', plain],
  f_name: ['服务名称', plain],
  f_img: ['服务图片', plain],
  f_price_fen: ['价格', yuan],
  f_des: ['服务简介', plain],
  f_content: ['服务详情', plain],
  b_image: ['轮播图片', plain],
  m_title: ['入口名称', plain],
  m_image: ['入口图标', plain],
  kefu_phone: ['客服电话', plain],
  banner_seconds: ['轮播间隔（秒）', plain],
  order_valid_days: ['订单有效期（天）', plain],
  withdraw_fee_bp: ['提现手续费', percent],
  withdraw_min_fen: ['最低提现金额', yuan],
  membership_note: ['会员说明', plain],
  months: ['月数', plain],
  price_fen: ['价格', yuan],
  m_is_enabled: ['账号状态', accountEnabled],
  m_is_check: ['审核状态', texts(CHECK_TEXTS)],
  check_note: ['拒绝原因', plain],
  m_is_zhuxiao: ['门店', texts({ '0': '正常', '1': '已关闭' })],
  m_is_online: ['营业状态', texts({ '1': '营业中', '0': '休息中' })],
  o_tui_status: ['退款状态', texts({ '0': '未退款', '1': '已退款' })],
  o_tui_reason: ['退款原因', plain],
  tx_status: ['提现状态', texts(WITHDRAWAL_STATUS_TEXTS)],
  tx_payout_ref: ['打款流水号', plain],
  tx_remark: ['驳回原因', plain],
};

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The fields of a change, in the order they were written, each with its label and both values shown. */
export function auditFields(before: unknown, after: unknown): AuditField[] {
  const was = asRecord(before);
  const now = asRecord(after);
  const names = [...new Set([...Object.keys(was), ...Object.keys(now)])];
  return names.map((field) => {
    const [label, shown] = FIELDS[field] ?? [field, plain];
    return {
      field,
      label,
      before: field in was ? shown(was[field]) : null,
      after: field in now ? shown(now[field]) : null,
    };
  });
}
