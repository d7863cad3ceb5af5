// The store's live events: the ticket that opens its event stream.
import { defineAction, ownStoreId } from '../../kernel/define.ts';
import { ensureLinkKey } from '../../settings.ts';
import { storeTicket, TICKET_SECONDS } from './tickets.ts';

export const eventActions = [
  defineAction('mendianEventTicket', {
    fields: {},
    async run(ctx) {
      const me = ownStoreId(ctx, undefined);
      return { ticket: storeTicket(ensureLinkKey(ctx.settings), me, ctx.now()), expires_in: TICKET_SECONDS };
    },
  }),
];
