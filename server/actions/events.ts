// "events": the public events for the signed-in account (those written for it and those for every
// account), the latest 50, oldest first. Rows are written by the parts that make events; each body is
// passed on as it was stored, uninterpreted.

import type { ActionDefinition } from './context.ts';

export const MAX_EVENTS = 50;

export const eventActions: Record<'events', ActionDefinition> = {
  events: {
    members: {},
    session: 'live',
    async run(request) {
      const accountKey = request.session!.accountKey;
      const rows = await request.deps.store.db
        .selectFrom('events')
        .select(['id', 'body'])
        .where((eb) => eb.or([eb('account_key', '=', accountKey), eb('account_key', 'is', null)]))
        .orderBy('id', 'desc')
        .limit(MAX_EVENTS)
        .execute();
      const events: unknown[] = [];
      for (const row of rows.reverse()) {
        try {
          events.push(JSON.parse(row.body));
        } catch {
          request.deps.log.warn({ eventId: row.id }, 'event body is not JSON; left out');
        }
      }
      return { events };
    },
  },
};
