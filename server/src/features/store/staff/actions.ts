// The owner's management of the store's staff. Who may run these is declared with every
// other store action in `kernel/staff-access.ts` (the owner only).
import { defineAction, requireStore, withInfo } from '../../../kernel/define.ts';
import { id, mobile, oneOf, text } from '../../../kernel/fields.ts';
import { addStaff, listStaff, setStaffState, STAFF_TEXTS } from './staff.ts';

const staffId = () => id({ label: '员工' });

export const storeStaffActions = [
  defineAction('mendianStaffList', {
    fields: {},
    async run(ctx) {
      const me = requireStore(ctx);
      return { arrStaff: await listStaff(ctx, me.id) };
    },
  }),

  defineAction('mendianStaffAdd', {
    fields: { s_name: text({ label: '姓名', min: 1, max: 20 }), s_mobile: mobile({ label: '手机号' }) },
    async run(ctx, fields) {
      const me = requireStore(ctx);
      return withInfo(
        { staff: await addStaff(ctx, me.id, { name: fields.s_name, mobile: fields.s_mobile }) },
        STAFF_TEXTS.added,
      );
    },
  }),

  defineAction('mendianStaffEnabled', {
    fields: { s_id: staffId(), s_is_enabled: oneOf(['0', '1'], { label: '员工状态' }) },
    async run(ctx, fields) {
      const me = requireStore(ctx);
      await setStaffState(ctx, me.id, fields.s_id, fields.s_is_enabled === '1' ? 'active' : 'disabled');
      return withInfo(null, STAFF_TEXTS.saved);
    },
  }),

  defineAction('mendianStaffRemove', {
    fields: { s_id: staffId() },
    async run(ctx, fields) {
      const me = requireStore(ctx);
      await setStaffState(ctx, me.id, fields.s_id, 'removed');
      return withInfo(null, STAFF_TEXTS.removed);
    },
  }),
];
