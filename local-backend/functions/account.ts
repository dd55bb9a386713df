import { handler, ok } from './common.ts';
import { minutesCap, monthlyUsage } from './usage.ts';

/** The month's figures, counted from what is stored: recordings' lengths and the AI work done. */
export const subscriptionUsage = handler('subscription-usage', async (ctx) => {
  // The usage log is the backend's own bookkeeping, out of the users' reach: read it as the service.
  const report = await ctx.db.asService((tx) => monthlyUsage(tx, ctx.userId, new Date(), minutesCap()));
  return ok(report);
});

/**
 * Objects first, then the account (its rows go with it by cascade): when the
 * object removal fails nothing is lost yet, and a second try finishes the job.
 */
export const deleteAccount = handler('delete-account', async (ctx) => {
  try {
    await ctx.storage.removeAllOf(ctx.userId);
  } catch (err) {
    console.error('[functions] delete-account: removing objects failed:', err);
    return { status: 500, body: { error: 'delete_failed' } };
  }
  try {
    await ctx.deleteUser(ctx.userId);
  } catch (err) {
    console.error('[functions] delete-account: removing the account failed:', err);
    return { status: 500, body: { error: 'delete_failed' } };
  }
  return ok({ deleted: true });
});
