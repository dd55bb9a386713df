import { describeFailure, handler, ok } from './common.ts';
import { expireOwnJobs } from './jobs.ts';
import { monthlyUsage } from './usage.ts';

/**
 * The month's figures, counted from what is stored: recordings' lengths and
 * the AI work done. Screens read them every minute, so this is also where work
 * a dead worker left behind is found and its rows ended `failed`.
 */
export const subscriptionUsage = handler('subscription-usage', async (call) => {
  await expireOwnJobs(call);
  return ok(await monthlyUsage(call.db, call.userId, new Date(), call.settings.minutesCap));
});

/**
 * Objects first, then the account (its rows go with it by cascade): when the
 * object removal fails nothing is lost yet, and a second try finishes the job.
 */
export const deleteAccount = handler('delete-account', async (call) => {
  try {
    await call.platform.removeAllObjects(call.userId);
  } catch (err) {
    console.error('[functions] delete-account: removing objects failed:', describeFailure(err));
    return { status: 500, body: { error: 'delete_failed' } };
  }
  try {
    await call.platform.deleteUser(call.userId);
  } catch (err) {
    console.error('[functions] delete-account: removing the account failed:', describeFailure(err));
    return { status: 500, body: { error: 'delete_failed' } };
  }
  return ok({ deleted: true });
});
