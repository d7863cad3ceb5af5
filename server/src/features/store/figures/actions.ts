// The store's figures for its dashboard (the owner's only: see `kernel/staff-access.ts`).
import { defineAction, requireStore } from '../../../kernel/define.ts';
import { storeFigures } from './figures.ts';

export const storeFigureActions = [
  defineAction('mendianFigures', {
    fields: {},
    async run(ctx) {
      return storeFigures(ctx, requireStore(ctx).id);
    },
  }),
];
